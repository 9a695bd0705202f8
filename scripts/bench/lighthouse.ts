// Lighthouse's mobile audit (its default: a mid-range phone on slow 4G, 4× CPU, simulated) of a
// page, with the installed Chromium; the median run by performance score, with its accessibility score.
import { launch as launchChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness-browser'

export interface LighthouseFigure {
  performance: number
  lcpMs: number
  cls: number
  fcpMs: number
  /** What Lighthouse took as the largest contentful paint. */
  lcpElement: string
  accessibility: number
  /** The accessibility audits that failed, each with the number of elements it names. */
  accessibilityFailures: string[]
}

async function once(url: string): Promise<LighthouseFigure> {
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const lcpItems = (
      lhr.audits['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined
    )?.items
    const first = JSON.stringify(lcpItems?.[0] ?? '')
    const snippet = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(first)?.[1] ?? ''
    const accessibilityFailures = (lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => {
        const items = (a.details as { items?: unknown[] } | undefined)?.items
        return `${a.id}${items?.length ? ` (${items.length})` : ''}`
      })
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      fcpMs: audit('first-contentful-paint'),
      lcpElement: snippet.replace(/\\"/g, '"').slice(0, 80),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      accessibilityFailures,
    }
  } finally {
    chrome.kill()
  }
}

export async function measureLighthouse(url: string, runs = 3): Promise<LighthouseFigure> {
  const results: LighthouseFigure[] = []
  for (let i = 0; i < runs; i++) results.push(await once(url))
  results.sort((a, b) => a.performance - b.performance)
  return results[results.length >> 1]
}
