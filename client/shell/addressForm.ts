// Checks of the address forms (delivery addresses and the shop's pickup addresses), in the order the
// user meets them; the first failure stops the save.
import { MOBILE_PATTERN } from '../../protocol/addresses'

export interface AddressFormInput {
  name: string
  mobile: string
  address: string
}

/** Values are deliberately not trimmed: a field of spaces counts as filled. */
export function addressFormError(input: AddressFormInput): string | null {
  if (input.name === '') return '收件人不能为空'
  if (input.mobile === '') return '手机号不能为空'
  if (!MOBILE_PATTERN.test(input.mobile)) return '请输入有效的手机号码'
  if (input.address === '') return '收货地址不能为空'
  return null
}
