// Requests per second and p99 latency of an action under 50 connections, against a bare Fastify
// answering the same JSON on the same machine, measured in turns so both meet the same load. Each
// server's CPU time per request is printed too: on a shared machine it moves less than req/s.
import autocannon from 'autocannon'
import { actionUrl, bareFastify, cpuMicros, formBody, type Running } from './services'

export interface LoadFigure {
  requestsPerSecond: number
  p99Ms: number
  /** Answers that were not a 2xx, or errors and timeouts. */
  failures: number
  /** The server process's CPU time (user and system) per answered request, µs. */
  cpuPerRequestUs: number
}

export interface ThroughputResult {
  action: string
  server: LoadFigure
  bare: LoadFigure
  ratio: number
}

const CONNECTIONS = 50
const WARM_UP_SECONDS = 3

async function load(url: string, body: string, seconds: number, pid: number): Promise<LoadFigure> {
  const cpuBefore = cpuMicros(pid)
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration: seconds,
  })
  const cpu = cpuMicros(pid) - cpuBefore
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    cpuPerRequestUs: result.requests.total > 0 ? cpu / result.requests.total : NaN,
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
    cpuPerRequestUs: median(figures.map((f) => f.cpuPerRequestUs)),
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
    // A warm-up of both, so the JIT and the kept reads are not what is measured. It takes seconds: after
    // one, the first action measured on a fresh server came out a fifth slower than the same action
    // measured after another.
    await load(serverUrl, body, WARM_UP_SECONDS, server.pid)
    await load(bareUrl, body, WARM_UP_SECONDS, bare.pid)
    const ours: LoadFigure[] = []
    const theirs: LoadFigure[] = []
    for (let i = 0; i < rounds; i++) {
      ours.push(await load(serverUrl, body, seconds, server.pid))
      theirs.push(await load(bareUrl, body, seconds, bare.pid))
    }
    const s = medianFigure(ours)
    const b = medianFigure(theirs)
    return { action, server: s, bare: b, ratio: s.requestsPerSecond / b.requestsPerSecond }
  } finally {
    await bare.stop()
  }
}
