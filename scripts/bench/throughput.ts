// Requests per second and p99 latency of an action under 50 connections, against a bare Fastify
// answering the same JSON on the same machine, measured in turns so both meet the same load.
import autocannon from 'autocannon'
import { actionUrl, bareFastify, formBody, type Running } from './services'

export interface LoadFigure {
  requestsPerSecond: number
  p99Ms: number
  /** Answers that were not a 2xx, or errors and timeouts. */
  failures: number
}

export interface ThroughputResult {
  action: string
  server: LoadFigure
  bare: LoadFigure
  ratio: number
}

const CONNECTIONS = 50

async function load(url: string, body: string, seconds: number): Promise<LoadFigure> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration: seconds,
  })
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function medianFigure(figures: LoadFigure[]): LoadFigure {
  return {
    requestsPerSecond: median(figures.map((f) => f.requestsPerSecond)),
    p99Ms: median(figures.map((f) => f.p99Ms)),
    failures: figures.reduce((n, f) => n + f.failures, 0),
  }
}

export async function measureThroughput(
  server: Running,
  action: string,
  fields: Record<string, string | number>,
  { rounds = 3, seconds = 5 } = {},
): Promise<ThroughputResult> {
  const answer = await server.post(action, fields)
  const bare = await bareFastify(answer)
  try {
    const body = formBody(fields)
    const serverUrl = actionUrl(server.base, server.token, action)
    const bareUrl = actionUrl(bare.base, server.token, action)
    // A short warm-up of both, so the JIT and the statement cache are not what is measured.
    await load(serverUrl, body, 1)
    await load(bareUrl, body, 1)
    const ours: LoadFigure[] = []
    const theirs: LoadFigure[] = []
    for (let i = 0; i < rounds; i++) {
      ours.push(await load(serverUrl, body, seconds))
      theirs.push(await load(bareUrl, body, seconds))
    }
    const s = medianFigure(ours)
    const b = medianFigure(theirs)
    return { action, server: s, bare: b, ratio: s.requestsPerSecond / b.requestsPerSecond }
  } finally {
    await bare.stop()
  }
}
