/*
 * Checks that parseEvents can be fed a stream in pieces, with its rest carried into the next call.
 */
import { describe, expect, it } from 'vitest'
import { parseEvents } from './orderNews'

describe('event stream reading', () => {
  it('splits blocks, keeps the unfinished rest and skips comments', () => {
    const { events, rest } = parseEvents(
      ': keep-alive\n\nretry: 3000\n\nid: 7\nevent: news\ndata: {"title":"新订单"}\n\nid: 8\nevent: ne',
    )
    expect(events).toEqual([{ id: '7', event: 'news', data: '{"title":"新订单"}' }])
    expect(rest).toBe('id: 8\nevent: ne')
    // The rest completes to `event: news`; CRLF is read as LF, and two data lines join with a
    // newline.
    expect(parseEvents(rest + 'ws\r\ndata: a\r\ndata: b\r\n\r\n').events).toEqual([
      { id: '8', event: 'news', data: 'a\nb' },
    ])
  })
})
