// The security headers, worked out once from helmet's options. The Fastify plugin builds helmet's
// middleware again on every request (parsing the whole policy each time), which under load cost more
// than some actions; none of our directives depends on the request, so the result is always the same.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/** Name (lower case) and value of each header helmet sets. */
export type SecurityHeaders = Record<string, string>

export function securityHeaders(options: HelmetOptions): SecurityHeaders {
  const set: SecurityHeaders = {}
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      if (Array.isArray(value)) throw new Error(`helmet set ${name} to several values`)
      set[name.toLowerCase()] = String(value)
      return response
    },
    // What helmet removes (X-Powered-By) nothing here sets.
    removeHeader() {},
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
  return set
}

/**
 * Puts the headers among the reply's own, which Node then writes in one go with the status line;
 * set on the raw response one by one, each would be checked and stored a second time.
 */
export function applySecurityHeaders(headers: SecurityHeaders, reply: FastifyReply): void {
  reply.headers(headers)
}
