/*
 * Runs `serverRequest` and `notificationAddress` against a fake platform that records each
 * exchange and plays back prepared answers. A test sets the settings or answers first, then sends,
 * then inspects the recorded address, headers, fields or files, or the value that came back.
 * Failures are expected as `undefined`, not as a rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { isCode } from './answers'
import { PROGRESS, withProgress } from './feedback'
import type { ActionName } from '../../protocol/actions'
import {
  notificationAddress,
  serverRequest as contractRequest,
  type FileFields,
  type FormValues,
} from './request'

import { saveLoginRecord } from './stores'

// The encoding is the subject here, on fields of any shape: the contract's field types are set aside.
const serverRequest = contractRequest as (
  action: ActionName,
  values?: FormValues,
  files?: FileFields,
) => Promise<unknown>

let fake: FakePlatform
// The settings promise in `request.ts` lives at module level and is dropped when a platform is
// installed, so a test can still change `fake.settings` as long as it does so before its first
// request.
beforeEach(() => {
  fake = installFakePlatform()
})

describe('serverRequest', () => {
  it('posts to the query-form address built from config.json, read once at run time', async () => {
    // `settingsFrom` strips the trailing slash; left in place, it would double the one that begins
    // the action's path.
    fake.settings = { baseAddress: 'https://api.example.test/', accessToken: 'qwertyui' }
    fake.answer('carousel', [])
    await serverRequest('carousel')
    await serverRequest('goods_datile', { goods_id: 3 })
    expect(fake.requests.map((r) => r.url)).toEqual([
      'https://api.example.test/shansuda/index.php?s=/Home/Api/carousel/token/qwertyui',
      'https://api.example.test/shansuda/index.php?s=/Home/Api/goods_datile/token/qwertyui',
    ])
    // Both requests await the same kept promise, so the second causes no further read.
    expect(fake.settingsReads).toBe(1)
  })

  it("uses the page's own origin when the base address is empty", async () => {
    fake.settings = { baseAddress: '', accessToken: 'abcdefgh' }
    await serverRequest('notice')
    expect(fake.lastRequest()?.url).toBe(
      'http://app.test/shansuda/index.php?s=/Home/Api/notice/token/abcdefgh',
    )
  })

  it('gives no answer while config.json is unreadable, and reads it again on the next request', async () => {
    fake.settings = undefined
    fake.answer('notice', [])
    expect(await serverRequest('notice')).toBeUndefined()
    // The failed read ends the request before anything is sent. The rejection also clears the kept
    // promise, which is why the next request sees the new settings.
    expect(fake.requests).toHaveLength(0)
    fake.settings = { baseAddress: 'http://s.test', accessToken: 'abcdefgh' }
    expect(await serverRequest('notice')).toEqual([])
  })

  it('sends a form body in field order: numbers as decimal text, lists as JSON text', async () => {
    // Fields keep the order in which the object lists them. The list is encoded whole by
    // `JSON.stringify`, so its inner texts stay quoted, while 12 simply becomes '12'.
    await serverRequest('order_detail', {
      shop_id: 12,
      gdata: [{ gid: '12', num: '2' }],
      lon: 113.25,
      uid: '7',
    })
    const req = fake.lastRequest('order_detail')!
    expect(req.method).toBe('POST')
    expect(req.multipart).toBe(false)
    expect(req.fields).toEqual([
      ['shop_id', '12'],
      ['gdata', '[{"gid":"12","num":"2"}]'],
      ['lon', '113.25'],
      ['uid', '7'],
    ])
  })

  it('posts an action without fields with an empty form', async () => {
    await serverRequest('schoolAll')
    expect(fake.lastRequest()).toMatchObject({ method: 'POST', multipart: false, fields: [] })
  })

  it('sends files as multipart parts: a list under one name ending in [], the values as fields', async () => {
    const a = new Blob(['a'], { type: 'image/png' })
    const b = new Blob(['b'], { type: 'image/png' })
    const c = new Blob(['c'], { type: 'image/jpeg' })
    // Only lists get the `[]` ending, and only when it is lacking: `imgs[]` stays as it is and
    // `imgs_detail` becomes `imgs_detail[]`.
    await serverRequest(
      'goods',
      { goods_name: '鸡腿饭', price: '12.50' },
      { 'imgs[]': [a, b], imgs_detail: [c] },
    )
    // A single file keeps its plain name, here `headerImg`.
    await serverRequest('updateImg', { uid: 1 }, { headerImg: a })
    const [goods, avatar] = fake.requests
    expect(goods.multipart).toBe(true)
    expect(goods.fields).toEqual([
      ['goods_name', '鸡腿饭'],
      ['price', '12.50'],
    ])
    expect(goods.files).toEqual([
      ['imgs[]', a],
      ['imgs[]', b],
      ['imgs_detail[]', c],
    ])
    expect(avatar.files).toEqual([['headerImg', a]])
  })

  it('sends addMoneyLog, and only it, with GET and its fields in the query', async () => {
    fake.answer('addMoneyLog', { success: 17 })
    const answer = await serverRequest('addMoneyLog', { uid: 3, money: '20.00' })
    const req = fake.lastRequest('addMoneyLog')!
    expect(req.method).toBe('GET')
    // The address already holds a `?s=` query, so the fields are joined on with `&`.
    expect(req.url).toBe(
      'http://server.test/shansuda/index.php?s=/Home/Api/addMoneyLog/token/abcdefgh&uid=3&money=20.00',
    )
    expect(req.values).toEqual({ uid: '3', money: '20.00' })
    expect(answer).toEqual({ success: 17 })
    // The same kind of field goes out with POST here, because the method depends on the action's
    // presence in `GET_ACTIONS` alone.
    await serverRequest('forward', { uid: 3 })
    expect(fake.lastRequest('forward')?.method).toBe('POST')
  })

  it('sends the session token as a bearer header only when the login record carries one', async () => {
    await serverRequest('mineInfo', { uid: 1 })
    // A record without a token still counts as a login but adds no header, hence the second
    // undefined below.
    saveLoginRecord({ id: 1 })
    await serverRequest('mineInfo', { uid: 1 })
    saveLoginRecord({ id: 1, token: 's3cr3t' })
    await serverRequest('mineInfo', { uid: 1 })
    expect(fake.requests.map((r) => r.headers.Authorization)).toEqual([undefined, undefined, 'Bearer s3cr3t'])
  })

  // The status is checked before the body is parsed, so the 500 row yields no answer although its
  // text is valid JSON with a success code. The empty body fails in `JSON.parse`.
  it.each([
    ['no connection', { network: 'down' as const }],
    ['a server error', { status: 500, text: '{"success":1}' }],
    ['a missing page', { status: 404, text: 'Not Found' }],
    ['a body that is not JSON', { status: 200, text: '<html>oops</html>' }],
    ['an empty body', { status: 200, text: '' }],
  ])('gives no answer for %s', async (_, answer) => {
    fake.answerWith('userInfo', answer)
    await expect(serverRequest('userInfo', { uid: 1 })).resolves.toBeUndefined()
  })

  it('hands back any JSON, codes "1" and 1 reading the same', async () => {
    fake.answerInTurn(
      'login',
      { json: { success: '1', data: {} } },
      { json: { success: 1, data: {} } },
      { json: [] },
    )
    expect(isCode(await serverRequest('login'), 1)).toBe(true)
    expect(isCode(await serverRequest('login'), 1)).toBe(true)
    // An empty list is a real answer and must stay distinct from `undefined`.
    expect(await serverRequest('login')).toEqual([])
  })

  it('never leaves the progress indicator up, whether an answer comes or not', async () => {
    // The held answer leaves the request pending, so the indicator can be seen up before `release`
    // ends the exchange.
    fake.answerWith('yOrder', { held: true })
    const paying = withProgress(PROGRESS.paying, () => serverRequest('yOrder', { order_id: 9 }))
    await Promise.resolve()
    await Promise.resolve()
    expect(fake.progressShown).toBe(true)
    fake.lastRequest('yOrder')!.release({ network: 'down' })
    expect(await paying).toBeUndefined()
    expect(fake.progressShown).toBe(false)
    expect(fake.progressLog).toEqual(['正在支付....', null])

    fake.answerWith('yOrder', { status: 200, text: 'not json' })
    await withProgress(PROGRESS.paying, () => serverRequest('yOrder'))
    expect(fake.progressShown).toBe(false)
  })
})

describe('notificationAddress', () => {
  it('builds the path form, with the payment type for changeOrder only', async () => {
    expect(await notificationAddress('changeOrder', 'E2024', 1)).toBe(
      'http://server.test/shansuda/index.php/Home/Api/changeOrder/token/abcdefgh/id/E2024/aType/1',
    )
    // Without a type the address stops after the id; for `addMoney` one would be dropped even if
    // given.
    expect(await notificationAddress('addMoney', 17)).toBe(
      'http://server.test/shansuda/index.php/Home/Api/addMoney/token/abcdefgh/id/17',
    )
  })
})
