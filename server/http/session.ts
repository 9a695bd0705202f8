// The live session a request's bearer token names, looked up once per request: the rate limit keys on
// it before the route runs, and the dispatch hands it to the action.
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { bearerToken, resolveSession } from '../auth/sessions'
import type { Database, Session } from '../db/schema'

const looked = new WeakMap<FastifyRequest, Promise<Session | null>>()

const NO_SESSION: Promise<Session | null> = Promise.resolve(null)

export function requestSession(request: FastifyRequest, db: Kysely<Database>): Promise<Session | null> {
  // Most requests (a visitor, the home screen) send no token: nothing to look up or remember.
  if (!request.headers.authorization) return NO_SESSION
  let session = looked.get(request)
  if (!session) {
    const token = bearerToken(request.headers.authorization)
    session = token ? resolveSession(db, token) : NO_SESSION
    looked.set(request, session)
  }
  return session
}
