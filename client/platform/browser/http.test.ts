// The settings file beside the page: read once per page, in the cache mode its preload is made with,
// and read again after a failure.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
})

function stubFetch(...answers: (() => Response)[]) {
  const calls: { url: string; init: RequestInit | undefined }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL | string, init?: RequestInit) => {
      calls.push({ url: String(url), init })
      const next = answers.shift()
      if (!next) throw new Error('no more answers')
      return next()
    }),
  )
  return calls
}

const json =
  (value: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(value), { status })

describe('browser http settings', () => {
  it('reads config.json once, however many ask, and in the default cache mode', async () => {
    const calls = stubFetch(json({ baseAddress: '', accessToken: 'abcdefgh' }))
    const http = createHttp()
    const [a, b] = await Promise.all([http.settings(), http.settings()])
    expect(a).toEqual({ baseAddress: '', accessToken: 'abcdefgh' })
    expect(await http.settings()).toBe(a)
    expect(b).toBe(a)
    expect(calls).toHaveLength(1)
    expect(calls[0].url).toMatch(/\/config\.json$/)
    // A preload is only taken by a request of the same mode; no-store would fetch it a second time.
    expect(calls[0].init?.cache).toBeUndefined()
  })

  it.each([
    ['an error status', json({}, 404)],
    ['a list', json([1])],
    ['no answer', () => Promise.reject(new TypeError('offline')) as never],
  ])('rejects on %s and reads the file again on the next ask', async (_case, bad) => {
    const calls = stubFetch(bad, json({ accessToken: 'later' }))
    const http = createHttp()
    await expect(http.settings()).rejects.toThrow()
    expect(await http.settings()).toEqual({ accessToken: 'later' })
    expect(calls).toHaveLength(2)
  })
})
