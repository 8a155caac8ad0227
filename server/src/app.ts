import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createSmsProvider, type SmsProvider } from './auth/sms'
import { createWechatClient, type WechatClient } from './auth/wechat'
import type { Config } from './config'
import { bearerToken, resolveToken, type SignedInVersions } from './auth/tokens'
import { openDatabase, poolOf } from './db/index'
import { deploymentUploadToken } from './db/deployment'
import { bookUpload, releaseUpload, uploadRefusal } from './db/uploads'
import type { Db } from './db/schema'
import { ApiError, fail, type Envelope } from './envelope'
import { startClosureJob } from './domain/closure'
import { InsightRecorder } from './domain/insights'
import { accountRoutes } from './routes/account'
import { authRoutes } from './routes/auth'
import { homeRoutes } from './routes/home'
import { testRoutes } from './routes/test-support'
import { tradeRoutes } from './routes/trade'
import { uploadPlugin, type FileStore, type UploadQuota } from './upload/index'
import { openStore } from './upload/stores'
import { validationMessage } from './validation'
import { registerReplyCheck, registerReplySchemas, type ReplyCheck, type RouteEntry } from './reply-check'
import { baseHeaders, registerReplyHook } from './headers'
import { registerWebPages } from './web'
import { createScanner, type Scanner } from './scan/readers'
import { sms as smsFigures, uploadBytes, uploads, watchDatabase } from './metrics'
import { registerOps } from './ops'
import { registerWholeAddresses, storedPaths } from './addresses'
import { originOf } from './web'

/** What every route needs besides its request; one per server, reached as `app.ctx`. */
export interface AppContext {
  config: Config
  db: Db
  sms: SmsProvider
  /** Null when no WeChat app credentials are configured: WeChat sign-in is then refused. */
  wechat: WechatClient | null
  now: () => number
  /** The Upload service's files: saved cards may only point at files it stored. */
  files: FileStore
  /** The deployment's upload token, the one every server of it hands out and accepts. */
  uploadToken: string
  /** Whether this process carries the timed jobs (due closures, publications for later). */
  runsJobs: boolean
  /** This process's queue of card events (views, saves, exchanges, shares). */
  insights: InsightRecorder
}

export interface BuildOptions {
  /** Replaces the paper-card recogniser of the configuration (tests). */
  scanner?: Scanner
  /** Replaces the configured SMS provider (tests read the codes from it). */
  sms?: SmsProvider
  /** Replaces the calls to WeChat; only used when WeChat credentials are configured. */
  wechat?: WechatClient
  now?: () => number
  /** false: no logging at all (tests). */
  logger?: boolean
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void }
  /** false: skip migrations and seed data (a worker whose primary already ran them). */
  migrate?: boolean
  /**
   * Check every JSON reply against its route's response schema and fail the request on a mismatch
   * (the service tests); otherwise the CHECK_REPLIES setting decides.
   */
  checkReplies?: boolean
  /**
   * false: leave the timed jobs (due closures, publications for later) to another process; the workers of
   * one server run them in one worker only. Default true.
   */
  runsJobs?: boolean
  /** Told the name of each migration applied at start (they are logged as well). */
  onMigrated?: (name: string) => void
}

/** The provider, counted: codes it took and sends it failed. */
function countedSms(provider: SmsProvider): SmsProvider {
  return {
    async send(phone, code) {
      try {
        await provider.send(phone, code)
      } catch (e) {
        smsFigures.inc({ result: 'failed' })
        throw e
      }
      smsFigures.inc({ result: 'sent' })
    },
  }
}

/** What the Upload service needs from the configuration. */
export interface UploadPluginOptions {
  dataDir: string
  uploadToken: string
  alsoAccepted: readonly string[]
  publicUrl: string | null
  account: (req: FastifyRequest) => Promise<number | null>
  quota: UploadQuota
  store: FileStore
  /** Told of each file stored. */
  onStored?: (kind: string, size: number) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** Present when replies are checked against their schemas: the mismatches found so far. */
    replyCheck: ReplyCheck | null
    /** Every route as registered, with its reply schema. */
    routeList: readonly RouteEntry[]
  }
  interface FastifyRequest {
    /** The signed-in account, set by `requireSignIn`. */
    accountId: number | null
    /** The row of the token it signed in with. */
    tokenId: number | null
    /** The versions of the signed-in account's record and of the shared lists, read with its token. */
    recordVersions: SignedInVersions | null
  }
}

const send = (reply: FastifyReply, body: Envelope): FastifyReply => reply.code(200).type('application/json; charset=utf-8').send(body)

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/sharelib/') || url.startsWith('/__test/')
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Only method, path and status: query strings, headers (Authorization, upload token) and
            // bodies (codes, phone numbers) never reach the log.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
    // Fastify's own two lines per request cost more than a card read; `LOG_REQUESTS` gives one instead.
    logController: new LogController({ disableRequestLogging: true }),
    // A path that cannot be decoded (`/api/%ff`) gets the usual envelope, not Fastify's own shape.
    frameworkErrors: (_err, req, reply) => {
      const r = baseHeaders(reply as unknown as FastifyReply)
      if (isApiPath(req.url)) return send(r, fail('请求有误'))
      return r.code(400).type('text/plain; charset=utf-8').send('请求有误')
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    migrate: options.migrate ?? true,
    poolSize: config.databasePool,
    keepPublicReads: config.readCache,
    // the requests it served answer the busy message; the pool opens new connections by itself
    onConnectionError: (e) => app.log.warn({ err: { message: e.message } }, 'database connection lost'),
    onMigrated: (name) => {
      app.log.info({ migration: name }, 'migration applied')
      options.onMigrated?.(name)
    },
  })
  const unwatch = watchDatabase(poolOf(db))
  const ctx: AppContext = {
    config,
    db,
    sms: countedSms(options.sms ?? createSmsProvider(config.sms)),
    wechat: config.wechat ? (options.wechat ?? createWechatClient(config.wechat.appId, config.wechat.appSecret)) : null,
    now: options.now ?? Date.now,
    files: openStore(config.storage, config.dataDir),
    // Shared by every server of the deployment: kept in the database unless a setting names it.
    uploadToken: config.uploadToken ?? (await deploymentUploadToken(db, config.uploadTokenFile)),
    runsJobs: options.runsJobs ?? true,
    insights: new InsightRecorder(db, options.now ?? Date.now, app.log, config.insights),
  }
  app.decorate('ctx', ctx)
  app.decorate('routeList', registerReplySchemas(app))
  app.decorate('replyCheck', (options.checkReplies ?? config.checkReplies) ? registerReplyCheck(app) : null)
  app.decorateRequest('accountId', null)
  app.decorateRequest('tokenId', null)
  app.decorateRequest('recordVersions', null)
  // Closures whose period has passed are carried out every minute while the server runs.
  const closureJob = ctx.runsJobs ? startClosureJob(db, ctx.now, ctx.files, app.log) : null
  app.addHook('onClose', async () => {
    await closureJob?.stop()
    await ctx.insights.stop()
    await db.destroy()
    unwatch()
  })
  // before the reply hook: it reads each reply's envelope code before compression
  registerOps(app, ctx, config.logRequests && options.logger !== false)
  registerWholeAddresses(app, config)
  registerReplyHook(app, config)

  // The client sends operations without a body with a JSON content type all the same: an empty
  // body is no body, anything else goes through Fastify's own (poisoning-safe) JSON parser.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, undefined)
    jsonParser(req, storedPaths(String(body), originOf(config, req)), done)
  })

  // Forms may come URL-encoded; they reach the routes as the same records JSON bodies give.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    const rec: Record<string, string | string[]> = {}
    const origin = originOf(config, req)
    for (const [k, raw] of new URLSearchParams(String(body))) {
      const v = storedPaths(raw, origin)
      const name = k.endsWith('[]') ? k.slice(0, -2) : k
      const prev = rec[name]
      if (prev === undefined) rec[name] = k.endsWith('[]') ? [v] : v
      else rec[name] = Array.isArray(prev) ? [...prev, v] : [prev, v]
    }
    done(null, rec)
  })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      // A refusal's data is not the route's answer: it is sent as it is, not through the reply schema.
      if (err.data !== null) reply.serializer((body: unknown) => JSON.stringify(body))
      return send(reply, fail(err.message, err.code, err.data))
    }
    if (err.validation) return send(reply, fail(validationMessage(err.validation, err.validationContext, req.routeOptions.url)))
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, fail('提交的内容过大'))
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, fail('不支持的请求格式'))
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return send(reply, fail('请求内容格式有误'))
    }
    if (err instanceof SyntaxError || (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500)) {
      return send(reply, fail('请求有误'))
    }
    req.failure = err.message
    req.log.error({ operation: req.routeOptions.url, err: { message: err.message, stack: err.stack } }, 'request failed')
    return send(reply, fail('服务繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return send(reply, fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })

  for (const prefix of ['/api', '/sharelib/api']) {
    await app.register(authRoutes, { prefix, shared: prefix !== '/api' })
  }
  await app.register(accountRoutes, { prefix: '/api' })
  await app.register(tradeRoutes, { prefix: '/api' })
  await app.register(homeRoutes, { prefix: '/api' })
  await app.register((await import('./routes/card')).cardRoutes, { prefix: '/api' })
  await app.register((await import('./routes/staff')).staffRoutes, { prefix: '/api' })
  await app.register((await import('./routes/group')).groupRoutes, { prefix: '/api' })
  await app.register((await import('./routes/staff-admin')).staffAdminRoutes, { prefix: '/api' })
  await app.register((await import('./routes/staff-import')).staffImportRoutes, { prefix: '/api' })
  await app.register((await import('./routes/collect')).collectRoutes, { prefix: '/api' })
  await app.register((await import('./routes/module')).moduleRoutes, { prefix: '/api' })
  await app.register((await import('./routes/join')).joinRoutes, { prefix: '/api' })
  await app.register((await import('./routes/notice')).noticeRoutes, { prefix: '/api' })
  await app.register((await import('./routes/publish')).publishRoutes, { prefix: '/api' })
  await app.register((await import('./routes/closure')).closureRoutes, { prefix: '/api' })
  await app.register((await import('./routes/vcard')).vcardRoutes, { prefix: '/api' })
  await app.register((await import('./routes/cert')).certRoutes, { prefix: '/api' })
  await app.register((await import('./routes/public-card')).publicCardApiRoutes, { prefix: '/api' })
  await app.register((await import('./routes/holder')).holderRoutes, { prefix: '/api' })
  const scanner =
    options.scanner ??
    createScanner({ ...config.scan, onUnavailable: (reason) => app.log.warn({ reason }, 'card reading is off: 名片识别暂不可用') })
  app.addHook('onClose', () => scanner.close())
  await app.register((await import('./routes/scan')).scanRoutes, { prefix: '/api', scanner })
  await app.register((await import('./routes/insights')).insightRoutes, { prefix: '/api' })
  await app.register((await import('./public/routes')).publicCardRoutes)
  if (config.enableTestRoutes) await app.register(testRoutes, { prefix: '/__test' })

  // Upload service: POST /api/upload, files under /files/.
  const uploadOptions: UploadPluginOptions = {
    dataDir: config.dataDir,
    uploadToken: ctx.uploadToken,
    // A token this server kept in its data folder before goes on working for the clients that hold it.
    alsoAccepted: config.uploadTokenFile !== null && config.uploadTokenFile !== ctx.uploadToken ? [config.uploadTokenFile] : [],
    publicUrl: config.publicUrl,
    account: (req) => resolveToken(db, bearerToken(req.headers.authorization), ctx.now()),
    quota: {
      before: (accountId) => uploadRefusal(db, config.uploadQuota, accountId, ctx.now()),
      book: async (accountId, size, key) => {
        const booked = await bookUpload(db, config.uploadQuota, accountId, size, ctx.now(), key)
        return 'refusal' in booked ? booked : { release: () => releaseUpload(db, booked.id) }
      },
    },
    store: ctx.files,
    onStored: (kind, size) => {
      uploads.inc({ kind })
      uploadBytes.inc({ kind }, size)
    },
  }
  await app.register(uploadPlugin, uploadOptions)

  await registerWebPages(app, config)
  return app
}
