// Values at the edge of what the columns hold, sent to real actions: both databases answer them alike.
import { expect, it } from 'vitest'
import { describeEachDb } from '../test/harness'

/**
 * The first is one past the signed 32-bit maximum of 2147483647, the second is 2^53 + 1, which a
 * JavaScript number would round to 9007199254740992, and the third is too large even for a signed
 * 64-bit integer.
 */
const BEYOND = ['2147483648', '9007199254740993', '99999999999999999999999']

describeEachDb('ids and texts at the edge of the columns', (t) => {
  it.each(BEYOND)('reads the id %s, beyond the columns, as not found', async (id) => {
    expect((await t.post('goods_datile', { goods_id: id })).json).toMatchObject({
      success: 0,
      msg: '商品不存在',
    })
    // Both ids are out of range here, and the answer is still the one about the shop.
    expect((await t.post('shop_types', { shop_id: id, uid: id })).json).toMatchObject({
      success: 0,
      msg: '店铺不存在',
    })
    const { token, user } = await t.loginAs('13800000001')
    // The uid is the session user's own, so only the address id can cause the refusal.
    expect((await t.post('address_detail', { uid: user.id, id }, { token })).json).toMatchObject({
      success: 0,
      msg: '地址不存在或不属于您',
    })
    // A uid other than the session user's is refused as someone else's data, not as a missing
    // record.
    expect((await t.post('address', { uid: id }, { token })).json).toEqual({
      success: 0,
      msg: '无权操作其他用户的数据',
    })
  })

  it.each([
    ['a NUL', '\u0000'],
    ['an escape', '\u001b[2J'],
    ['a DEL', '\u007f'],
    // Direction controls would turn the text after them around, a mobile shown beside a name included.
    ['a right-to-left override', '\u202e'],
    ['a left-to-right mark', '\u200e'],
    ['a first-strong isolate', '\u2068'],
  ])('refuses %s in a text, whichever field carries it', async (_case, bad) => {
    const { token, user } = await t.loginAs('13800000001')
    const address = await t.post(
      'addAddress',
      { uid: user.id, name: `张${bad}三`, mobile: '13800000009', address: '一号楼', status: 0 },
      { token },
    )
    expect(address.json).toEqual({ success: 0, msg: 'name含有不允许的控制字符' })
    // Silently dropping the character would leave 13800000001, the number logged in above, so this
    // tells a refusal from a clean-up.
    const login = await t.post('login', { mobile: `1380000000${bad}1`, password: 'demo1234' })
    expect(login.json).toMatchObject({ success: 0, msg: 'mobile含有不允许的控制字符' })
    const device = await t.post('login', { mobile: '13800000002', password: 'demo1234', deviceId: `d${bad}` })
    expect(device.json).toMatchObject({ success: 0, msg: 'deviceId含有不允许的控制字符' })
    // The same request without the character goes through.
    const fine = await t.post('login', { mobile: '13800000002', password: 'demo1234', deviceId: 'd\tx' })
    // The tab in this deviceId is a control character too, yet it is accepted.
    expect(fine.json).toMatchObject({ success: 1 })
  })

  it('refuses a NUL in a notification’s path segment as a malformed address', async () => {
    // The %00 decodes to a NUL after the 12; dispatch turns away an address that does not parse
    // before it compares the token.
    const res = await t.app.inject({
      method: 'POST',
      url: '/shansuda/index.php/Home/Api/changeOrder/token/testtokn/id/12%00',
    })
    expect(res.json()).toEqual({ success: 0, msg: '请求地址格式不正确' })
  })
})
