// The delivery address book. Every action works on the session user's own addresses only: the ones
// that name the user (`uid`) must name the session's user, and an address id of someone else's book is
// refused exactly like one that does not exist.
import { MOBILE_PATTERN, type AddressRecord } from '../../protocol/addresses'
import {
  deleteAddress,
  findAddress,
  insertAddress,
  listAddresses,
  makeDefaultAddress,
  updateAddress,
  type Address,
  type AddressInput,
} from '../db/addresses'
import { M } from '../messages'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

/** A book larger than this is abuse, not a customer. */
export const MAX_ADDRESSES = 50
const MAX_NAME = 40
const MAX_ADDRESS = 200

function record(a: Address): AddressRecord {
  return { id: a.id, uid: a.user_id, name: a.name, mobile: a.mobile, address: a.address, status: a.status }
}

// The same checks and texts as the form, so a client that skips them still reads a familiar refusal.
// Stored values are trimmed: a recipient of blanks cannot be delivered to.
export function addressInput(ctx: ActionContext): AddressInput {
  const name = ctx.optionalText('name')
  const mobile = ctx.optionalText('mobile')
  const address = ctx.optionalText('address')
  if (!name) throw refuse(M.addressNameEmpty)
  if (!mobile) throw refuse(M.addressMobileEmpty)
  if (!MOBILE_PATTERN.test(mobile)) throw refuse(M.addressMobileInvalid)
  if (!address) throw refuse(M.addressEmpty)
  if ([...name].length > MAX_NAME) throw refuse(M.addressNameTooLong)
  if ([...address].length > MAX_ADDRESS) throw refuse(M.addressTooLong)
  const status = ctx.optionalText('status') || '0'
  if (status !== '0' && status !== '1') throw refuse(M.addressStatusInvalid)
  return { name, mobile, address, status: status === '1' ? 1 : 0 }
}

export default defineActions({
  async address(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    return (await listAddresses(ctx.db, user.id)).map(record)
  },

  async address_detail(ctx) {
    const user = await ctx.requireSession()
    const found = await findAddress(ctx.db, user.id, ctx.id('id', '地址编号'))
    if (!found) throw refuse(M.noSuchAddress)
    return record(found)
  },

  async address_mRen(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    if (!(await makeDefaultAddress(ctx.db, user.id, ctx.id('id', '地址编号')))) throw refuse(M.noSuchAddress)
    return { success: 1, msg: '设置成功' }
  },

  async address_del(ctx) {
    const user = await ctx.requireSession()
    if (!(await deleteAddress(ctx.db, user.id, ctx.id('id', '地址编号')))) throw refuse(M.noSuchAddress)
    return { success: 1, msg: '删除成功' }
  },

  async addAddress(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const input = addressInput(ctx)
    const id = await insertAddress(ctx.db, user.id, input, ctx.now().toISOString(), MAX_ADDRESSES)
    if (id === undefined) throw refuse(M.tooManyAddresses(MAX_ADDRESSES))
    return { success: 1, msg: '添加成功' }
  },

  async address_edit(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const id = ctx.id('id', '地址编号')
    const input = addressInput(ctx)
    if (!(await updateAddress(ctx.db, user.id, id, input))) throw refuse(M.noSuchAddress)
    return { success: 1, msg: '修改成功' }
  },
})
