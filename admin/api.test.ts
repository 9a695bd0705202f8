// The console's one way to the server, against a stand-in for the browser's fetch: what it sends, what it
// hands on, what it makes of a refusal. The lines marked `@ts-expect-error` are calls the contract forbids:
// the typecheck fails if one of them compiles.
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { ConsoleSchool } from '../protocol/console'
import { call, ConsoleError, operator } from './api'

interface Sent {
  url: string
  init: RequestInit
}

/** Answers every request with `status` and `body` (a value sent as JSON, or raw text). */
function serve(status: number, body: unknown): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  })
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  operator.value = undefined
})

describe('call', () => {
  it("posts the action's fields as JSON with the console header, and answers the data", async () => {
    const sent = serve(200, { ok: true, data: { id: 7 } })
    const answer = await call('saveCategory', { shop_id: 3, typename: '主食', sort: '2' })
    expectTypeOf(answer).toEqualTypeOf<{ id: number }>()
    expect(answer).toEqual({ id: 7 })
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe('/admin/api/saveCategory')
    expect(sent[0].init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-console': '1' },
    })
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ shop_id: 3, typename: '主食', sort: '2' })
  })

  it('sends an empty body for an action without fields', async () => {
    const sent = serve(200, { ok: true, data: [] })
    expectTypeOf(await call('schoolList')).toEqualTypeOf<ConsoleSchool[]>()
    expect(sent[0].init.body).toBe('{}')
  })

  it.each([
    {
      why: 'a refusal shows its text',
      status: 200,
      body: { ok: false, msg: '已有同名的学校' },
      text: '已有同名的学校',
    },
    {
      why: 'a reply that is no JSON',
      status: 502,
      body: '<html>Bad Gateway</html>',
      text: '服务器繁忙，请稍后再试',
    },
  ])('throws a ConsoleError: $why', async ({ status, body, text }) => {
    serve(status, body)
    const failure = call('deleteSchool', { id: 1 })
    await expect(failure).rejects.toThrow(ConsoleError)
    await expect(failure).rejects.toThrow(text)
  })

  it('says the network failed when no answer came', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(call('schoolList')).rejects.toThrow(new ConsoleError('网络连接失败，请稍后再试'))
  })

  it('ends the operator shown on a 401, and shows its text', async () => {
    operator.value = { id: 1, mobile: '13900000099' }
    serve(401, { ok: false, msg: '登录已超时，请重新登录' })
    await expect(call('schoolList')).rejects.toThrow('登录已超时，请重新登录')
    expect(operator.value).toBeNull()
  })

  // Its assertions are the typecheck's: each marked call must fail to compile.
  it("takes only the action's own fields, of their types", async () => {
    serve(200, { ok: true, data: null })
    // @ts-expect-error a field the entry does not name
    await call('hideSchool', { id: 1, hidden: 1, hiden: 1 })
    // @ts-expect-error a required field left out
    await call('hideSchool', { id: 1 })
    // @ts-expect-error a flag is 0 or 1
    await call('hideSchool', { id: 1, hidden: 2 })
    const form = { id: 1, hidden: 0 as const, note: '' }
    // @ts-expect-error a field the entry does not name, spread in from a form
    await call('hideSchool', { ...form })
    // @ts-expect-error an action the contract lacks
    await call('hideSchools', { id: 1, hidden: 1 })
  })
})
