import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Writable } from 'node:stream'
import type { Socket } from 'node:net'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from './config.ts'
import type { SqlClient } from './db/client.ts'
import type { Database } from './db/index.ts'
import { followLoad, sqliteClient } from './db/sqliteClient.ts'
import { installSessions } from './auth/guard.ts'
import { setAnswerEntries } from './repo/answerCache.ts'
import { fileServeRoutes, fileUploadRoutes } from './files/routes.ts'
import type { FileStore } from './files/store.ts'
import { closeStorage, storageFor } from './files/storage.ts'
import { amapRoutes } from './geo/routes.ts'
import { INFO_PREFIX, infoRoutes } from './info/routes.ts'
import type { RouteModule } from './http/context.ts'
import { MSG, installErrorHandling, refusal } from './http/envelope.ts'
import { loggingOptions, REQUEST_ID_HEADER } from './http/logging.ts'
import { installSecurityHeaders } from './http/security.ts'
import { installBodyTimeLimit, serverTimeOptions } from './http/limits.ts'
import { FixedPage, cachingOf, registerCompression } from './http/delivery.ts'
import { installGuestView } from './http/guestView.ts'
import { JOB_PAGE, inertJson, jobPageServer } from './http/jobPage.ts'
import { apiModules } from './routes/index.ts'
import { viewLog } from './repo/viewLog.ts'
import { adminConsole } from './admin/plugin.ts'
import { ChatService } from './chat/service.ts'
import type { PushSender } from './chat/offline.ts'
import { installActivity } from './ops/activity.ts'
import { installHealth } from './ops/health.ts'
import { installMetrics } from './ops/metrics.ts'
import { WebPushNotifier, type Notifier } from './push/notifier.ts'
import { vapidKeys, type VapidKeys } from './push/vapid.ts'

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))
export const JSON_BODY_LIMIT = 1024 * 1024

export interface BuildOptions {
  /** The embedded database's connection; absent when the app runs on a database server (`sql` only). */
  db?: Database
  /**
   * The asynchronous client every data-access module uses: over `db` (default,
   * made here; there is never a second one over the same connection) or over
   * a PostgreSQL pool.
   */
  sql?: SqlClient
  /** The server's push keys; default read (or made) through `db`. Required without `db`. */
  vapid?: VapidKeys
  config: ServerConfig
  /** Directory of the built client; default `dist/` of the project. */
  clientDir?: string
  logger?: boolean
  /** Log to this stream instead of stdout (turns the log on). */
  logStream?: Writable
  /** Where uploads go; default the one the settings choose (the `uploads` directory under the data directory, or the bucket). */
  fileStore?: FileStore
  /** API modules to register under "/api"; default every module of `server/routes/index.ts`. */
  routes?: RouteModule[]
  /** Conversations and live connections; default one built on `db` with the configured fan-out. */
  chat?: ChatService
  /** Hands a chat notification to a user's devices when they have no open connection; default the notifier's push, null none. */
  chatPush?: PushSender | null
  /** Count requests and time the database for /metrics; default on (benchmarks compare without). */
  metrics?: boolean
  /** Sends push notifications; default browser push signed with the server's keys. */
  notifier?: Notifier
}

/** The client's settings document: deployment settings it may know (the map web key is sent by the client anyway). */
export function clientSettings(config: ServerConfig, push: { vapidPublicKey?: string } = {}) {
  return {
    baseUrl: config.publicBaseUrl,
    amapKey: config.amapKey,
    amapBaseUrl: config.amapBaseUrl,
    serviceHotline: config.serviceHotline,
    imageHostUrl: config.imageHostUrl,
    shareBaseUrl: config.shareBaseUrl,
    launchLinkUrl: config.launchLinkUrl,
    infoSiteUrl: config.infoSiteUrl,
    wechatDevLogin: config.wechatDevLogin,
    showLaunch: config.showLaunch,
    /** Browsers subscribe to push with this key; "" = no push. */
    vapidPublicKey: push.vapidPublicKey ?? '',
    /** Whether the server offers WeChat's web sign-in. */
    wechatWeb: config.wechat.appId !== '' && config.wechat.appSecret !== '',
  }
}

/** Believes the nearest `hops` proxies about the client's address. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops
}

/** Puts the settings document into the client's page as inert JSON. */
export function withSettings(html: string, settings: object): string {
  return html.replace('</head>', () => `<script id="app-settings" type="application/json">${inertJson(settings)}</script></head>`)
}

function missing(what: string): never {
  throw new Error(`buildApp without a SQLite connection needs ${what}`)
}

/** Builds the whole service: API, uploads, map stand-in and the built client. */
export function buildApp(options: BuildOptions): FastifyInstance {
  const { config } = options
  if (!options.db && !options.sql) throw new Error('buildApp needs a database: `db` or `sql`')
  if (options.db) setAnswerEntries(options.db, config.listCacheEntries)
  const clientDir = path.resolve(options.clientDir ?? path.join(PROJECT_ROOT, 'dist'))
  const vapid = options.vapid ?? (options.db ? vapidKeys(options.db) : missing('the push keys (`vapid`)'))
  const settings = clientSettings(config, { vapidPublicKey: vapid.publicKey })
  const clientBuilt = fs.existsSync(path.join(clientDir, 'index.html'))
  // The client's settings travel inside its page, so start-up needs no extra round trip.
  const readPage = (name: string) => new FixedPage(withSettings(fs.readFileSync(path.join(clientDir, name), 'utf8'), settings))
  // index.html holds the entry screen already drawn; shell.html is the same page without it.
  const entryHtml = clientBuilt ? readPage('index.html') : new FixedPage('')
  const shellHtml = clientBuilt && fs.existsSync(path.join(clientDir, 'shell.html')) ? readPage('shell.html') : entryHtml
  const pageFor = (pathname: string) => (pathname === '/' || pathname === '/pages/index/index' ? entryHtml : shellHtml)
  const store = options.fileStore ?? storageFor(config)

  const app = Fastify({
    ...(options.logger || options.logStream ? loggingOptions(config, { stream: options.logStream }) : { logger: false }),
    ...serverTimeOptions(config.limits),
    bodyLimit: JSON_BODY_LIMIT,
    // Behind a reverse proxy the client's address comes from X-Forwarded-For (limits and logs use it).
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allowUnionTypes: true, allErrors: false } },
    frameworkErrors: (_error, _request, reply) => {
      const r = reply as unknown as FastifyReply
      r.code(400).send(refusal(400, '请求无效'))
    },
  })

  app.decorate('sql', options.sql ?? sqliteClient(options.db ?? missing('a database client (`sql`)')))
  followOpenConnections(app)
  if (!options.fileStore) app.addHook('onClose', async () => closeStorage(store))
  app.decorate('config', config)
  const notifier =
    options.notifier ??
    new WebPushNotifier(app.sql, { vapid, subject: config.push.subject, timeoutMs: config.push.timeoutMs, log: app.log })
  app.decorate('notifier', notifier)
  app.addHook('onClose', async () => {
    await notifier.idle()
  })
  const views = viewLog(app.sql, {
    flushMs: config.viewFlushMs,
    warn: (details, message) => app.log.warn(details, message),
  })
  app.decorate('views', views)
  // Written before the database goes: the caller closes it after the app.
  app.addHook('onClose', async () => views.close())
  const chat =
    options.chat ??
    new ChatService({
      sql: app.sql,
      config,
      // Without an open connection, a chat message reaches the receiver's devices as a push.
      push:
        options.chatPush === undefined
          ? (userId, p) => notifier.toUsers([userId], { title: p.title, body: p.body, url: p.url, tag: `chat-${p.conversationId}` })
          : options.chatPush,
      log: (msg, data) => app.log.info(data, msg),
    })
  app.decorate('chat', chat)
  // Serving starts once events of other processes reach this one's connections.
  app.addHook('onReady', async () => chat.ready())
  app.addHook('onClose', async () => chat.close())
  installErrorHandling(app)
  installSecurityHeaders(app, config, [entryHtml.html.toString('utf8'), shellHtml.html.toString('utf8')])
  installBodyTimeLimit(app, config.limits)
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done()
  })
  installSessions(app)
  registerCompression(app)
  if (options.metrics !== false) installMetrics(app, { sql: app.sql, config })
  installHealth(app, { sql: app.sql })
  installActivity(app, app.sql)

  app.register(multipart, { throwFileSizeLimit: true })

  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return settings
  })

  app.register(
    async (api) => {
      installGuestView(api)
      for (const module of options.routes ?? apiModules) api.register(module, { config })
      api.register(fileUploadRoutes, { config, store })
    },
    { prefix: '/api' },
  )
  app.register(fileServeRoutes, { store })
  app.register(amapRoutes, { prefix: '/amap' })
  app.register(infoRoutes, { prefix: INFO_PREFIX, config })
  app.register(adminConsole, { prefix: '/admin', sql: app.sql, config, store })

  if (clientBuilt) {
    app.get('/', async (request, reply) => entryHtml.send(request, reply))
    app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cachingOf(path.relative(clientDir, file).split(path.sep).join('/')))
      },
    })
  }

  // A job's page carries the job, so its screen is drawn without waiting for its first answer.
  const jobPage = jobPageServer(app, shellHtml)
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && (pathname === '/' || pathname.startsWith('/pages/'))
    if (!isPage) {
      return reply.code(404).send(refusal(404, MSG.notFound))
    } else if (!clientBuilt) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('客户端尚未构建: 请先运行 npm run build, 再启动服务。\nThe client is not built yet: run "npm run build" first.\n')
    } else {
      // Screen addresses are the client's own: serve the app and let it open the screen.
      return pathname === JOB_PAGE ? jobPage(request, reply) : pageFor(pathname).send(request, reply)
    }
  })

  return app
}

/**
 * Tells the database client how many connections are open: with one (or none),
 * nobody waits behind a slow read on the main connection, so it stays there.
 * (Requests themselves cannot tell: while reads answer at once, one request
 * runs to its end before the next one is read.)
 */
function followOpenConnections(app: FastifyInstance): void {
  let open = 0
  app.server.on('connection', (socket: Socket) => {
    open++
    socket.once('close', () => open--)
  })
  followLoad(app.sql, () => open)
}
