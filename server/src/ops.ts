// What an operator watches: the request line and figures of every request, and the endpoints a
// monitor asks (`/healthz`, `/readyz`, `/metrics`), opened by the OPS_TOKEN setting alone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './app'
import { pendingMigrations } from './db/index'
import { latency, metricsContentType, metricsText, requests, sms } from './metrics'
import { trackRequests } from './stop'
import type { FileMeta } from './upload/storage'

declare module 'fastify' {
  interface FastifyInstance {
    /** Requests being answered right now. */
    openRequests: () => number
  }
  interface FastifyRequest {
    /** Why the request ended in the generic refusal ("服务繁忙"), for its log line. */
    failure: string | null
  }
}

/** The envelope's code at the start of a serialised reply (`{"code":201,…`). */
const CODE_AT_START = /^\{"code":(\d{1,4})[,}]/

/** How long a readiness check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 2000

const operationOf = (req: FastifyRequest): string => req.routeOptions.url ?? 'unmatched'

function sameToken(given: string | undefined, expected: string): boolean {
  const a = createHash('sha256')
    .update(given ?? '')
    .digest()
  const b = createHash('sha256').update(expected).digest()
  return given !== undefined && timingSafeEqual(a, b)
}

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export type Readiness = { ready: boolean; checks: Record<'database' | 'migrations' | 'uploads', string> }

/** Whether this process can serve: the database answers, its schema is this code's, the upload store takes files. */
export async function readiness(ctx: AppContext): Promise<Readiness> {
  const run = async (what: string, check: () => Promise<void>): Promise<string> => {
    try {
      await withinTime(check(), what)
      return 'ok'
    } catch (e) {
      return e instanceof Error ? e.message : String(e)
    }
  }
  const [database, migrations, uploads] = await Promise.all([
    run('database', async () => {
      await sql`select 1`.execute(ctx.db)
    }),
    run('migrations', async () => {
      const pending = await pendingMigrations(ctx.db)
      if (pending.length > 0) throw new Error(`${pending.length} not applied (first: ${pending[0]})`)
    }),
    run('uploads', async () => {
      // a small file stored and removed again, as an upload would be (on disk or in the bucket)
      const probe = `ready-${randomBytes(8).toString('hex')}.probe`
      const meta: FileMeta = {
        name: 'ready',
        kind: 'document',
        ext: 'probe',
        mime: 'text/plain',
        size: 5,
        storedAt: new Date().toISOString(),
      }
      await ctx.files.put(probe, Readable.from([Buffer.from('ready')]), meta)
      await ctx.files.delete(probe)
    }),
  ])
  const checks = { database, migrations, uploads }
  return { ready: Object.values(checks).every((v) => v === 'ok'), checks }
}

/**
 * Request figures and lines, and the operator's endpoints. Registered before any other reply hook,
 * so that the envelope's code is read from the reply as serialised, before compression.
 */
export function registerOps(app: FastifyInstance, ctx: AppContext, logRequests: boolean): void {
  app.decorate('openRequests', trackRequests(app))
  app.decorateRequest('failure', null)
  const codes = new WeakMap<FastifyRequest, number>()

  app.addHook('onSend', (req, _reply, payload, done) => {
    if (typeof payload === 'string') {
      const m = CODE_AT_START.exec(payload.slice(0, 16))
      if (m) {
        codes.set(req, Number(m[1]))
        // a code request refused before anything was sent (a failed send is counted by the provider)
        if (m[1] !== '200' && operationOf(req).endsWith('/sendCode') && !payload.includes('短信发送失败')) sms.inc({ result: 'refused' })
      }
    }
    done(null, payload)
  })

  app.addHook('onResponse', (req, reply, done) => {
    const operation = operationOf(req)
    const code = codes.get(req) ?? 0
    requests.inc({ operation, code: String(code) })
    latency.observe({ operation }, reply.elapsedTime / 1000)
    if (logRequests) {
      req.log.info(
        {
          method: req.method,
          path: req.url.split('?')[0],
          operation,
          status: reply.statusCode,
          code,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ...(req.failure ? { reason: req.failure } : {}),
        },
        'request',
      )
    }
    done()
  })

  const token = ctx.config.opsToken
  // Without a token the endpoints are not there at all: nothing about the server is public.
  if (token === null) return
  const guard = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
    if (sameToken(given, token)) return true
    void reply
      .code(401)
      .header('WWW-Authenticate', 'Bearer')
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('需要 OPS_TOKEN')
    return false
  }
  const opsRoute = { config: { reply: 'ops' as const } }
  app.get('/healthz', opsRoute, async (req, reply) => {
    if (!guard(req, reply)) return reply
    return reply.header('Cache-Control', 'no-store').send({ status: 'ok' })
  })
  app.get('/readyz', opsRoute, async (req, reply) => {
    if (!guard(req, reply)) return reply
    const r = await readiness(ctx)
    return reply
      .code(r.ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: r.ready ? 'ok' : 'unavailable', checks: r.checks })
  })
  app.get('/metrics', opsRoute, async (req, reply) => {
    if (!guard(req, reply)) return reply
    const text = await metricsText()
    if (text === null)
      return reply.code(503).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('工作进程的指标未能汇总')
    return reply.header('Cache-Control', 'no-store').type(metricsContentType).send(text)
  })
}
