// The whole server as one Fastify instance. Tests build it and `inject`; main.ts only boots it.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { join } from 'node:path'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify'
import type { Kysely } from 'kysely'
import * as areas from './actions/index'
import { mergeActions, type ActionTable } from './actions/registry'
import { Refusal, refusalAnswer } from './refusal'
import type { Database } from './db/schema'
import { actionOfUrl, maskToken } from './http/address'
import { API_PREFIX, FORM_BODY_LIMIT, registerApi } from './http/api'
import { registerNewsStream } from './http/newsStream'
import { requestLogger } from './http/requestLogger'
import { applySecurityHeaders, securityHeaders } from './http/securityHeaders'
import { requestSession } from './http/session'
import { M } from './messages'
import { registerConsoleFiles } from './console/files'
import { registerHealth } from './console/health'
import { registerConsole } from './console/routes'
import { clientConfig, type Settings } from './settings'
import { senderFromSettings, type SmsSender } from './sms/senders'
import { UPLOADS_PATH } from './uploads/pictures'

export interface AppOptions {
  settings: Settings
  db: Kysely<Database>
  sms?: SmsSender
  /** Extra actions (tests' fixtures); one with an area action's name replaces it. */
  extraActions?: ActionTable
  now?: () => Date
  logger?: FastifyServerOptions['logger']
  /** How often SQLite is looked at for news other connections wrote (tests lengthen it). */
  newsPollMs?: number
}

/** The origin of an address given in the settings (a picture host, a tile template), or ''. */
function originOf(address: string): string {
  // A tile template's {s} subdomain is any subdomain.
  const m = /^(https?:\/\/)([^/?#]+)/i.exec(address.replace(/\{s\}/g, '*'))
  return m ? m[1] + m[2] : ''
}

/** The builds (the phone's, the console's) name their files under assets/ after their content: a name is never reused. */
const HASHED_FILE = /^(\/admin)?\/assets\/[^/?]+-[\w-]{8,}\.\w+(\?|$)/

/** Hashed files are kept a year; index.html and the other fixed names are asked again each time. */
export function clientFileCaching(url: string): string {
  return HASHED_FILE.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** Outside the API (the client's files, pictures) a failure is the plain HTTP status. */
function plainStatus(reply: FastifyReply, status: number) {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[status] ?? 'Error')
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: FORM_BODY_LIMIT,
    // Behind a reverse proxy its forwarded address is the client's, when the settings trust it.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    // A client must finish its headers, then its whole request, in time, and may not sit silent: a
    // trickling body otherwise holds its connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // The default request log would carry the access token in the URL.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    // A URL that cannot be decoded never reaches a route.
    frameworkErrors: (_error, request, reply) => {
      const answer = reply as FastifyReply
      if (request.url.startsWith('/shansuda/')) void answer.code(200).send({ success: 0, msg: M.wrongForm })
      else void plainStatus(answer, 400)
    },
  })

  // Only the bodies the client sends: form-encoded and multipart. Anything else is refused.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })
  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes } })
  if (settings.rateLimitPerMinute > 0) {
    // Only actions count: the page, its files and the pictures are not limited. A session has its own
    // budget; requests without one share their address's, which a campus network's students share too.
    await app.register(rateLimit, {
      timeWindow: 60_000,
      allowList: (request) => !request.url.startsWith('/shansuda/'),
      keyGenerator: async (request) => {
        const session = await requestSession(request, db)
        return session ? `session ${session.user_id}` : `address ${request.ip}`
      },
      max: async (_request, key) =>
        key.startsWith('session ') ? settings.rateLimitPerMinute : settings.rateLimitPerAddressPerMinute,
    })
  }

  // Scripts from this origin only; pictures also from the picture and map tile hosts of the settings.
  // The built client may be served from another origin; no cookie is ever used, so any origin may call.
  const pictureHosts = [originOf(settings.publicAddress), originOf(settings.client.mapTiles)].filter(Boolean)
  const security = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Components set style attributes of their own.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...pictureHosts],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A client built for another origin shows this server's pictures and calls its API.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Whether the site is reached over HTTPS is the reverse proxy's to say, not a plain HTTP server's.
    strictTransportSecurity: false,
  })
  // An API answer is data, never a page: nothing may load in it or frame it, and the headers that
  // only tell a browser how to treat a document are left off. Any origin may read it; the allowed
  // request headers and methods matter only to the preflight.
  const apiHeaders = {
    ...securityHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  }
  const preflightHeaders = {
    'access-control-allow-headers': 'Authorization, Content-Type',
    'access-control-allow-methods': 'GET, POST',
  }
  // Every answer carries them. A hook with a callback: an async one costs a promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/shansuda/')) applySecurityHeaders(security, reply)
    else {
      applySecurityHeaders(apiHeaders, reply)
      if (request.method === 'OPTIONS') applySecurityHeaders(preflightHeaders, reply)
    }
    done()
  })

  // Below the info level the record is not written: masking every address for it would be wasted.
  const logsRequests =
    (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') ?? false
  if (logsRequests) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: maskToken(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      )
    })
  }

  // While closing, a request still in progress ends its connection with its answer, so that a browser's
  // idle keep-alive connection does not hold the close up.
  let draining = false
  app.addHook('preClose', async () => {
    draining = true
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })

  app.options('/shansuda/*', async (_request, reply) => reply.code(204).send())

  app.setErrorHandler(async (error, request, reply) => {
    const api = request.url.startsWith('/shansuda/')
    let refusal: Refusal
    if (error instanceof Refusal) {
      refusal = error
    } else {
      const status = (error as { statusCode?: number }).statusCode ?? 500
      const code = (error as { code?: string }).code ?? ''
      if (status >= 500 || status < 400) {
        request.log.error({ err: error, url: maskToken(request.url) }, 'request failed')
        refusal = new Refusal(M.serverBusy)
      } else if (status === 429) refusal = new Refusal(M.tooManyRequests)
      else if (status === 413) refusal = new Refusal(code === 'FST_FILES_LIMIT' ? M.tooManyFiles : M.tooLarge)
      else if (status === 415) refusal = new Refusal(M.unsupportedBody)
      else refusal = new Refusal(M.badBody)
      if (!api) return plainStatus(reply, status >= 400 ? status : 500)
    }
    // WeChat Pay reads any 2xx as received: a notification refused before its action ran (a wrong token,
    // an unreadable body) must not be one, or the payment would never be sent again.
    if (typeof request.headers['wechatpay-signature'] === 'string') {
      return reply
        .code(refusal.message === M.serverBusy ? 500 : 400)
        .send({ code: 'FAIL', message: refusal.message })
    }
    // A refusal is an answer the client shows: it travels with status 200.
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .send(refusalAnswer(actionOfUrl(request.url, API_PREFIX), refusal))
  })

  app.setNotFoundHandler(async (request, reply) => {
    if (typeof request.headers['wechatpay-signature'] === 'string') {
      return reply.code(404).send({ code: 'FAIL', message: M.wrongForm })
    }
    if (request.url.startsWith('/shansuda/')) {
      return reply
        .code(200)
        .send({ success: 0, msg: request.url.startsWith(API_PREFIX) ? M.wrongMethod : M.wrongForm })
    }
    return plainStatus(reply, 404)
  })

  registerNewsStream(app, { db, settings, pollMs: options.newsPollMs })
  registerHealth(app, db, settings.clientDir)
  registerConsoleFiles(app, { db, settings, now: options.now ?? (() => new Date()) })
  registerConsole(app, { db, settings, now: options.now ?? (() => new Date()) })
  registerApi(app, {
    settings,
    db,
    sms: options.sms ?? senderFromSettings(settings),
    // Test fixtures may stand in for an area's action of the same name.
    actions: { ...mergeActions(...Object.values(areas)), ...options.extraActions },
    now: options.now ?? (() => new Date()),
  })

  // Asked once per page start; revalidated, so an unchanged setting costs a 304 and no body.
  const configBody = JSON.stringify(clientConfig(settings))
  const configTag = `"${createHash('sha256').update(configBody).digest('base64url').slice(0, 22)}"`
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache').header('etag', configTag)
    const known = (request.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''))
    if (known.includes(configTag)) return reply.code(304).send()
    return reply.type('application/json; charset=utf-8').send(configBody)
  })

  mkdirSync(settings.uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: UPLOADS_PATH,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
  })

  if (existsSync(join(settings.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      // A list: the precompressed lookup of `/` finds no index file named by a bare string.
      index: ['index.html'],
      dotfiles: 'deny',
      // The build writes a .br and a .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('cache-control', clientFileCaching(reply.request.url))
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built yet: run npm run build.'),
    )
  }

  return app
}
