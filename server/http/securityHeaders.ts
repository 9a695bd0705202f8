// The security headers, worked out once from helmet's options. The Fastify plugin builds helmet's
// middleware again on every request (parsing the whole policy each time), which under load cost more
// than some actions; none of our directives depends on the request, so the result is always the same.
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

export interface SecurityHeaders {
  /** Name and value of each header helmet sets, in its order. */
  set: [string, string][]
  /** Headers helmet takes away (X-Powered-By). */
  removed: string[]
}

export function securityHeaders(options: HelmetOptions): SecurityHeaders {
  const set: [string, string][] = []
  const removed: string[] = []
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      if (Array.isArray(value)) throw new Error(`helmet set ${name} to several values`)
      set.push([name, String(value)])
      return response
    },
    removeHeader(name: string) {
      removed.push(name)
    },
  }
  let finished = false
  // A directive written as a function would read the request: it would have to run per request.
  const request = new Proxy({} as IncomingMessage, {
    get(_target, key) {
      throw new Error(`a security header read the request's ${String(key)}`)
    },
  })
  helmet(options)(request, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
    finished = true
  })
  if (!finished) throw new Error('helmet did not finish at once')
  return { set, removed }
}

/** Puts the headers on a response, where helmet would have put them. */
export function applySecurityHeaders(headers: SecurityHeaders, response: ServerResponse): void {
  for (const [name, value] of headers.set) response.setHeader(name, value)
  for (const name of headers.removed) response.removeHeader(name)
}
