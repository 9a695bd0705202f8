// The home screen in Chromium: how soon the first canteen's name shows, against the bare page doing
// the same requests under the same throttling, and what the load sends (compression, caching).
import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness-browser'
import { median } from './throughput'

export interface Throttle {
  /** CPU slow-down factor. */
  cpu: number
  /** Added round trip, ms. */
  rttMs: number
  /** Bits per second each way down; up is half. */
  downBps: number
}

/** The phone of the figure: 4× CPU, 150 ms RTT, 1.6 Mbps. */
export const PHONE: Throttle = { cpu: 4, rttMs: 150, downBps: 1_600_000 }

export interface Place {
  lon: number
  lat: number
}

// Records when an element matching the selector first holds text, on the page's own clock.
const READY_PROBE = (selector: string) => `
  (() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)})
      if (el && el.textContent && el.textContent.trim() !== '') {
        window.__readyAt = performance.now()
        return true
      }
      return false
    }
    const watch = () => {
      if (check()) return
      const seen = new MutationObserver(() => { if (check()) seen.disconnect() })
      seen.observe(document, { subtree: true, childList: true, characterData: true })
    }
    if (document.documentElement) watch(); else document.addEventListener('DOMContentLoaded', watch)
  })()`

export const HOME_READY = '[data-canteen] .home-canteen__name'
export const BARE_READY = '#first-canteen'

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

async function phoneContext(browser: Browser, place: Place): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { longitude: place.lon, latitude: place.lat },
    permissions: ['geolocation'],
  })
}

async function throttle(cdp: CDPSession, t: Throttle | undefined): Promise<void> {
  if (!t) return
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.rttMs,
    downloadThroughput: t.downBps / 8,
    uploadThroughput: t.downBps / 16,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu })
}

/** One cold load (new context: empty cache and storage); ms until the selector shows text. */
async function coldReady(
  browser: Browser,
  url: string,
  selector: string,
  place: Place,
  t: Throttle | undefined,
): Promise<number> {
  const context = await phoneContext(browser, place)
  try {
    await context.addInitScript(READY_PROBE(selector))
    const page = await context.newPage()
    await throttle(await context.newCDPSession(page), t)
    await page.goto(url, { waitUntil: 'commit' })
    const at = await page.waitForFunction(() => (window as { __readyAt?: number }).__readyAt, undefined, {
      timeout: 60_000,
    })
    return Number(await at.jsonValue())
  } finally {
    await context.close()
  }
}

export interface ReadyFigure {
  homeMs: number
  bareMs: number
  ratio: number
}

/** Medians of alternating cold loads of the home screen and the bare page. */
export async function measureReady(
  browser: Browser,
  base: string,
  place: Place,
  t: Throttle | undefined,
  rounds = 5,
): Promise<ReadyFigure> {
  const home: number[] = []
  const bare: number[] = []
  // One unmeasured load of each first: the server's own first answers are not the figure.
  await coldReady(browser, `${base}/`, HOME_READY, place, undefined)
  await coldReady(browser, `${base}/bare.html`, BARE_READY, place, undefined)
  for (let i = 0; i < rounds; i++) {
    home.push(await coldReady(browser, `${base}/`, HOME_READY, place, t))
    bare.push(await coldReady(browser, `${base}/bare.html`, BARE_READY, place, t))
  }
  const homeMs = median(home)
  const bareMs = median(bare)
  return { homeMs, bareMs, ratio: homeMs / bareMs }
}

export interface DeliveryFigure {
  /** Text files of the site (page, scripts, styles, SVG) the first load fetched. */
  textAssets: string[]
  /** Those that came without a content-encoding. */
  uncompressed: string[]
  /** Cache-Control of each fetched file of the site, by path. */
  caching: Record<string, string>
  /** On a second visit: files fetched over the network again (a 304 counts), by path and status. */
  refetched: { path: string; status: number }[]
}

/** A first and a second visit of the home screen, recording what went over the wire. */
export async function measureDelivery(browser: Browser, base: string, place: Place): Promise<DeliveryFigure> {
  const context = await phoneContext(browser, place)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const seen: {
      id: string
      path: string
      status: number
      headers: Record<string, string>
      cached: boolean
      type: string
    }[] = []
    const fromMemory = new Set<string>()
    // The status on the wire: a revalidated file shows as its cached 200 in the response itself.
    const wireStatus = new Map<string, number>()
    cdp.on('Network.requestServedFromCache', (e) => fromMemory.add(e.requestId))
    cdp.on('Network.responseReceivedExtraInfo', (e) => wireStatus.set(e.requestId, e.statusCode))
    cdp.on('Network.responseReceived', (e) => {
      const url = new URL(e.response.url)
      if (
        url.origin !== base ||
        url.pathname.startsWith('/shansuda/') ||
        url.pathname.startsWith('/uploads/')
      )
        return
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      )
      seen.push({
        id: e.requestId,
        path: url.pathname,
        status: e.response.status,
        headers,
        cached:
          e.response.fromDiskCache || fromMemory.has(e.requestId) || e.response.fromPrefetchCache === true,
        type: headers['content-type'] ?? '',
      })
    })
    await page.goto(`${base}/`)
    await page.locator(HOME_READY).first().waitFor()
    await page.waitForLoadState('networkidle')
    const first = seen.splice(0)
    const text = first.filter((r) => /text\/|javascript|svg|json/.test(r.type) && r.path !== '/config.json')
    const textAssets = text.map((r) => r.path)
    const uncompressed = text.filter((r) => !r.headers['content-encoding']).map((r) => r.path)
    const caching = Object.fromEntries(first.map((r) => [r.path, r.headers['cache-control'] ?? '']))

    // A second visit, as a student opening the app again: a navigation, not a forced reload.
    await page.goto('about:blank')
    await page.goto(`${base}/`)
    await page.locator(HOME_READY).first().waitFor()
    await page.waitForLoadState('networkidle')
    const refetched = seen
      .filter((r) => !r.cached)
      .map((r) => ({ path: r.path, status: wireStatus.get(r.id) ?? r.status }))
    return { textAssets, uncompressed, caching, refetched }
  } finally {
    await context.close()
  }
}
