import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/schema'
import { ApiError } from '../envelope'
import type { SmsProvider } from './sms'

export const CODE_TTL_MS = 5 * 60 * 1000
/** Tries at one code from one address. */
export const MAX_WRONG_TRIES = 5
/**
 * Tries at one code in all: one in a million is right, so guessing gets a code right with a chance
 * of at most 1 in 10 000 however many addresses it comes from. The address that asked for the code
 * keeps its own tries out of this pool, so strangers cannot use them up.
 */
export const MAX_TRIES_PER_CODE = 100
export const RESEND_GAP_MS = 60 * 1000
export const DAILY_PER_NUMBER = 10
export const HOURLY_PER_ADDRESS = 30
const HOUR_MS = 3600 * 1000
// Days are counted in China Standard Time, the users' day, whatever the server's zone.
const CST_OFFSET_MS = 8 * HOUR_MS

/** The sign-in code kind the client sends; other kinds are not offered. */
export const CODE_TYPE_SIGN_IN = 11

export const PHONE_RE = /^1[3-9]\d{9}$/

const hashCode = (phone: string, type: number, code: string): Buffer => createHash('sha256').update(`${phone}:${type}:${code}`).digest()
// Keep the hash as hex text so both dialects store it the same way.
const hashText = (phone: string, type: number, code: string): string => Buffer.from(hashCode(phone, type, code)).toString('hex')

function startOfCstDay(now: number): number {
  return Math.floor((now + CST_OFFSET_MS) / (24 * HOUR_MS)) * 24 * HOUR_MS - CST_OFFSET_MS
}

export interface CodeServices {
  db: Db
  sms: SmsProvider
  log: FastifyBaseLogger
}

// SQLite runs one transaction at a time; on PostgreSQL concurrent sends are queued on this lock so
// that the limits below are checked against every earlier send.
const SEND_LOCK = 47540011

/** Checks the sending limits, stores a fresh code (replacing any earlier one) and sends it. */
export async function sendCode(s: CodeServices, phone: string, type: number, ip: string, now: number): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const codeId = await s.db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${SEND_LOCK})`.execute(trx)
    }
    const last = await trx
      .selectFrom('sms_sends')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.created_at < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - last.created_at)) / 1000)
      throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const today = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', startOfCstDay(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= DAILY_PER_NUMBER) {
      throw new ApiError('该手机号今日获取验证码次数已达上限，请明天再试')
    }
    const hourAgo = now - HOUR_MS
    const fromIp = await trx
      .selectFrom('sms_sends')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('first')])
      .where('ip', '=', ip)
      .where('created_at', '>', hourAgo)
      .executeTakeFirstOrThrow()
    if (Number(fromIp.n) >= HOURLY_PER_ADDRESS) {
      const first = Number(fromIp.first)
      const minutes = Math.max(1, Math.ceil((first + HOUR_MS - now) / 60000))
      throw new ApiError(`获取验证码过于频繁，请${minutes}分钟后再试`)
    }
    await trx.insertInto('sms_sends').values({ phone, ip, created_at: now }).execute()
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, type, code_hash: hashText(phone, type, code), created_at: now, expires_at: now + CODE_TTL_MS, used_at: null, ip })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await s.sms.send(phone, code)
  } catch (e) {
    // The send still counts towards the limits, so a failing gateway cannot be hammered.
    await s.db.deleteFrom('sms_codes').where('id', '=', codeId).execute()
    s.log.error({ err: e instanceof Error ? e.message : String(e) }, 'sms delivery failed')
    throw new ApiError('短信发送失败，请稍后再试')
  }
}

/**
 * Accepts the latest code sent to the number exactly once. Tries are counted per address: an address
 * has five, after which it is refused for this code; the address that asked for the code keeps its
 * five whatever others do, and all other addresses share the rest of the code's hundred. A stranger's
 * guesses thus never void the owner's code, and a code is compared at most a hundred times.
 */
export async function consumeCode(db: Db, phone: string, type: number, code: string, ip: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new ApiError('请先获取验证码')
  if (row.used_at !== null) throw new ApiError('验证码已失效，请重新获取')
  if (row.expires_at <= now) throw new ApiError('验证码已过期，请重新获取')
  // Each try is counted before the digits are compared, each count in one statement that holds to
  // its bound, so that parallel guesses cannot get more comparisons than allowed. A try refused by
  // either bound counts for neither.
  const attempts = await db.transaction().execute(async (trx) => {
    const mine = await trx
      .insertInto('sms_code_tries')
      .values({ code_id: row.id, ip, attempts: 1 })
      .onConflict((oc) =>
        oc
          .columns(['code_id', 'ip'])
          .doUpdateSet((eb) => ({ attempts: eb('sms_code_tries.attempts', '+', 1) }))
          .where('sms_code_tries.attempts', '<', MAX_WRONG_TRIES),
      )
      .returning('attempts')
      .executeTakeFirst()
    if (!mine) throw new ApiError('验证码错误次数过多，请重新获取')
    if (ip !== row.ip) {
      const pooled = await trx
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('attempts', '<', MAX_TRIES_PER_CODE - MAX_WRONG_TRIES)
        .where('used_at', 'is', null)
        .returning('attempts')
        .executeTakeFirst()
      if (!pooled) {
        const state = await trx.selectFrom('sms_codes').select('used_at').where('id', '=', row.id).executeTakeFirst()
        throw new ApiError(state?.used_at != null ? '验证码已失效，请重新获取' : '验证码错误次数过多，请重新获取')
      }
    }
    return Number(mine.attempts)
  })
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = hashCode(phone, type, code)
  if (!/^\d{6}$/.test(code) || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    if (attempts >= MAX_WRONG_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
    throw new ApiError(`验证码错误，还可尝试${MAX_WRONG_TRIES - attempts}次`)
  }
  const taken = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) throw new ApiError('验证码已失效，请重新获取')
}
