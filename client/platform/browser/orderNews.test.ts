/*
 * Feeds the stream parser text cut in the middle of an event, then drives the news hub with banner
 * functions passed to deliver, so no page is needed.
 */
import { describe, expect, it } from 'vitest'
import { createNewsHub, parseEvents } from './orderNews'

describe('event stream reading', () => {
  it('splits blocks, keeps the unfinished rest and skips comments', () => {
    const { events, rest } = parseEvents(
      ': keep-alive\n\nretry: 3000\n\nid: 7\nevent: news\ndata: {"title":"新订单"}\n\nid: 8\nevent: ne',
    )
    // The keep-alive and retry blocks carry no data, so they yield no event.
    expect(events).toEqual([{ id: '7', event: 'news', data: '{"title":"新订单"}' }])
    expect(rest).toBe('id: 8\nevent: ne')
    // 'event: ne' plus 'ws' completes the name, and CRLF becomes LF before blocks are cut.
    expect(parseEvents(rest + 'ws\r\ndata: a\r\ndata: b\r\n\r\n').events).toEqual([
      { id: '8', event: 'news', data: 'a\nb' },
    ])
  })
})

describe('the browser push service', () => {
  it('shows each message and tells every listener; a tap reaches the tap listeners, a faulty listener no other', () => {
    const hub = createNewsHub()
    const arrived: string[] = []
    const tapped: string[] = []
    const taps: (() => void)[] = []
    // Registered first, so its throw comes before the recording listener has run.
    hub.onNews(() => {
      throw new Error('a faulty screen')
    })
    const stop = hub.onNews((n) => arrived.push(n.title))
    hub.onNewsTap((n) => tapped.push(n.orderId))
    const news = { title: '订单已送达', content: '', orderId: '7', kind: 'customer' }
    // Keeps the tap callback instead of drawing, so the tap can be played later.
    hub.deliver(news, (_n, onTap) => taps.push(onTap!))
    stop()
    hub.deliver({ ...news, title: '再一条' }, () => {})
    expect(arrived).toEqual(['订单已送达'])
    expect(tapped).toEqual([])
    taps[0]()
    expect(tapped).toEqual(['7'])
  })
})
