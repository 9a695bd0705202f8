// The push service's delivery in the browser: while a login record with a session token is stored, the
// engine holds the server's event stream of that user's new messages open and shows each one as a phone
// shows a push notification: a banner over the page, and the system notification where the user has
// allowed notifications. The shell hears of each message (open screens reload what it concerns) and of
// a tap on its banner (which opens the order).
import type { Http, PushNews, TextStore } from '../engine'

const STREAM_PATH = '/shansuda/events/token/'
const CHECK_LOGIN_MS = 2000
const RETRY_MS = 3000
const BANNER_MS = 4000

export type OrderNews = PushNews

export interface OrderNewsOptions {
  http: Http
  prefs: TextStore
  /** Shows one message; the default draws the banner and the system notification. */
  show?: (news: OrderNews) => void
}

function sessionToken(prefs: TextStore): string {
  try {
    const record = JSON.parse(prefs.get('user') ?? 'null') as { token?: unknown } | null
    return typeof record?.token === 'string' ? record.token : ''
  } catch {
    return ''
  }
}

/** Reads `event`/`data`/`id` blocks of an event stream. */
export function parseEvents(buffer: string): {
  events: { id: string; event: string; data: string }[]
  rest: string
} {
  const events: { id: string; event: string; data: string }[] = []
  let rest = buffer.replace(/\r\n/g, '\n')
  let cut: number
  while ((cut = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, cut)
    rest = rest.slice(cut + 2)
    const e = { id: '', event: 'message', data: '' }
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const name = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (name === 'id') e.id = value
      else if (name === 'event') e.event = value
      else if (name === 'data') e.data = e.data ? `${e.data}\n${value}` : value
    }
    if (e.data) events.push(e)
  }
  return { events, rest }
}

/** Draws the banner (under the screen header, whose controls stay usable); a tap on it calls `onTap`. */
export function showBanner(news: OrderNews, onTap?: () => void): void {
  const banner = document.createElement('div')
  banner.setAttribute('data-push-banner', '')
  banner.setAttribute('role', 'status')
  banner.className = 'push-banner'
  const button = document.createElement('button')
  button.type = 'button'
  const title = document.createElement('strong')
  title.textContent = news.title
  const content = document.createElement('span')
  content.textContent = news.content
  button.append(title, content)
  banner.append(button)
  button.addEventListener('click', () => {
    banner.remove()
    onTap?.()
  })
  document.body.appendChild(banner)
  setTimeout(() => banner.remove(), BANNER_MS)
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification(news.title, { body: news.content })
    }
  } catch {
    // Some browsers only notify from a service worker: the banner is enough.
  }
}

function newsOf(data: Record<string, unknown>): OrderNews {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
  return {
    title: text(data.title),
    content: text(data.content),
    orderId: text(data.order_id),
    kind: text(data.kind),
  }
}

/** The listeners of the push service's messages and of taps on their banners. */
export function createNewsHub() {
  const arrived = new Set<(news: OrderNews) => void>()
  const tapped = new Set<(news: OrderNews) => void>()
  const add = (set: Set<(news: OrderNews) => void>, listener: (news: OrderNews) => void) => {
    set.add(listener)
    return () => void set.delete(listener)
  }
  const each = (set: Set<(news: OrderNews) => void>, news: OrderNews) => {
    for (const listener of [...set]) {
      try {
        listener(news)
      } catch {
        // One listener's fault does not keep the message from the others.
      }
    }
  }
  return {
    onNews: (listener: (news: OrderNews) => void) => add(arrived, listener),
    onNewsTap: (listener: (news: OrderNews) => void) => add(tapped, listener),
    /** Shows the message as a banner and tells the listeners. */
    deliver(news: OrderNews, banner = showBanner) {
      banner(news, () => each(tapped, news))
      each(arrived, news)
    },
  }
}

/** Starts following the stored login; answers a stop function. */
export function startOrderNews(options: OrderNewsOptions): () => void {
  const show = options.show ?? showBanner
  let current: { token: string; abort: AbortController } | undefined
  let lastEventId = ''
  let refusedToken = ''
  let stopped = false

  async function follow(token: string, abort: AbortController) {
    while (!stopped && !abort.signal.aborted) {
      try {
        const settings = await options.http.settings()
        const base =
          typeof settings.baseAddress === 'string' && settings.baseAddress
            ? settings.baseAddress
            : location.origin
        const accessToken = typeof settings.accessToken === 'string' ? settings.accessToken : ''
        const response = await fetch(`${base.replace(/\/+$/, '')}${STREAM_PATH}${accessToken}`, {
          headers: {
            authorization: `Bearer ${token}`,
            ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
          },
          credentials: 'omit',
          cache: 'no-store',
          signal: abort.signal,
        })
        if (response.status === 401 || response.status === 403) {
          // This session is over (or the stream is not ours): wait for another login.
          refusedToken = token
          return
        }
        if (!response.ok || !response.body) throw new Error(`news stream: status ${response.status}`)
        const reader = response.body.getReader()
        const decoder = new TextDecoder()
        let buffer = ''
        for (;;) {
          const chunk = await reader.read()
          if (chunk.done) break
          const parsed = parseEvents(buffer + decoder.decode(chunk.value, { stream: true }))
          buffer = parsed.rest
          for (const e of parsed.events) {
            if (e.id) lastEventId = e.id
            if (e.event !== 'news') continue
            try {
              const data = JSON.parse(e.data) as Record<string, unknown>
              show(newsOf(data))
            } catch {
              // A malformed event is skipped.
            }
          }
        }
      } catch {
        if (abort.signal.aborted) return
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
    }
  }

  function check() {
    if (stopped) return
    const token = sessionToken(options.prefs)
    if (current && current.token === token) return
    current?.abort.abort()
    current = undefined
    if (!token || token === refusedToken) return
    if (refusedToken && token !== refusedToken) refusedToken = ''
    lastEventId = ''
    current = { token, abort: new AbortController() }
    void follow(token, current.abort)
  }

  check()
  const timer = setInterval(check, CHECK_LOGIN_MS)
  return () => {
    stopped = true
    clearInterval(timer)
    current?.abort.abort()
  }
}
