/*
 * Checks `addressFormError` by laying each case's changes over a valid form, so only the changed
 * fields can cause the expected toast text, or null when the form passes.
 */
import { describe, expect, it } from 'vitest'
import { addressFormError } from './addressForm'

const ok = { name: '张三', mobile: '13800000001', address: '一号楼 101' }

describe('address form checks', () => {
  // Rows with two bad fields fix the order of the checks: recipient before phone, phone before
  // address. The newline row holds 11 good digits plus one character, so the whole string has to
  // match.
  it.each([
    ['recipient and phone both empty', { name: '', mobile: '' }, '收件人不能为空'],
    ['recipient empty', { name: '' }, '收件人不能为空'],
    ['phone empty, address empty too', { mobile: '', address: '' }, '手机号不能为空'],
    ['10 digits', { mobile: '1380000000' }, '请输入有效的手机号码'],
    ['12 digits', { mobile: '138000000011' }, '请输入有效的手机号码'],
    ['11 digits beginning with 2', { mobile: '23800000001' }, '请输入有效的手机号码'],
    ['a letter inside', { mobile: '1380000000a' }, '请输入有效的手机号码'],
    ['a trailing newline', { mobile: '13800000001\n' }, '请输入有效的手机号码'],
    ['address empty', { address: '' }, '收货地址不能为空'],
  ])('%s gives its toast', (_case, change, toast) => {
    expect(addressFormError({ ...ok, ...change })).toBe(toast)
  })

  // Spaces count as filled in: name and address are not trimmed before the empty check.
  it.each([
    ['a complete form', {}],
    ['any 11 digits beginning with 1', { mobile: '19999999999' }],
    ['fields of spaces only', { name: '  ', address: ' ' }],
  ])('passes %s', (_case, change) => {
    expect(addressFormError({ ...ok, ...change })).toBeNull()
  })
})
