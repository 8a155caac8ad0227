// Carrying out account closures once their period has passed: every row of the account goes, the
// collections others made of it go, staff cards bound to it stay with their company but unbound,
// and the uploaded files only it used (named by its rows, or uploaded by it) are deleted unless
// something else still names them.
import { revokeAccountTokens } from '../auth/tokens'
import { CLOSURE_PERIOD_MS } from '../db/closure'
import { dropOldInsights, purgeInsightsOf } from '../db/insights'
import type { Db, Queryable } from '../db/schema'
import type { FileStore } from '../upload/storage'
import { KEY_RE } from '../upload/storage'

export interface PurgeOptions {
  /** Where uploaded files live; without it the files stay and only the data goes. */
  store?: FileStore | null
  /** At most this many accounts in one run (the next run takes the rest). */
  limit?: number
}

export interface PurgeReport {
  /** Ids of the accounts whose closure was carried out (with the personal accounts behind companies). */
  accounts: number[]
  /** Number of stored files removed. */
  files: number
}

const FILE_RE = /\/files\/([0-9a-f]{32}\.[0-9a-z]{1,5})/g

function fileKeys(texts: Iterable<string | null | undefined>, into: Set<string>): void {
  for (const t of texts) {
    if (!t) continue
    for (const m of t.matchAll(FILE_RE)) if (KEY_RE.test(m[1])) into.add(m[1])
  }
}

/** Columns that may hold the address of an uploaded file; a file still named in one of them stays. */
const FILE_COLUMNS = [
  ['accounts', ['avatar', 'wx_code', 'profile_video', 'background', 'profile']],
  ['companies', ['logo', 'trade_img']],
  ['company_users', ['avatar', 'wx_code', 'background', 'profile']],
  ['company_templates', ['custom_bg']],
  ['zones', ['content']],
  ['notices', ['content']],
  ['banners', ['img']],
  ['versions', ['image_url']],
] as const

async function stillReferenced(db: Queryable, key: string): Promise<boolean> {
  const loose = db as unknown as import('kysely').Kysely<Record<string, Record<string, string | null>>>
  for (const [table, columns] of FILE_COLUMNS) {
    const hit = await loose
      .selectFrom(table)
      .select(columns[0])
      .where((eb) => eb.or(columns.map((c) => eb(c, 'like', `%${key}%`))))
      .limit(1)
      .executeTakeFirst()
    if (hit) return true
  }
  return false
}

/** Removes one person's (or company account's own) rows; the account row itself goes last. */
async function purgeAccountRows(trx: Queryable, accountId: number, now: number, files: Set<string>): Promise<void> {
  const account = await trx.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst()
  if (!account) return
  fileKeys([account.avatar, account.wx_code, account.profile_video, account.background, account.profile], files)
  const zones = await trx.selectFrom('zones').select('content').where('account_id', '=', accountId).execute()
  fileKeys(
    zones.map((z) => z.content),
    files,
  )
  // What it uploaded, also files no row names (a poster's photo, a picture replaced before saving);
  // its log goes with the account
  const uploads = await trx
    .selectFrom('upload_log')
    .select('file_key')
    .where('account_id', '=', accountId)
    .where('file_key', '!=', '')
    .execute()
  for (const u of uploads) if (KEY_RE.test(u.file_key)) files.add(u.file_key)

  await revokeAccountTokens(trx, accountId, now)
  await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute()
  if (account.login_phone) {
    await trx.deleteFrom('sms_codes').where('phone', '=', account.login_phone).execute()
    await trx.deleteFrom('sms_sends').where('phone', '=', account.login_phone).execute()
  }
  await trx.deleteFrom('wechat_identities').where('account_id', '=', accountId).execute()
  await trx
    .deleteFrom('account_likes')
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('user_id', '=', accountId)]))
    .execute()
  await trx.deleteFrom('company_likes').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('account_interests').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('account_trades').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('zones').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('notice_deliveries').where('account_id', '=', accountId).execute()
  // Join applications of the person are about nobody now; what the person published stays with
  // the company, without its author.
  await trx.deleteFrom('notices').where('account_id', '=', accountId).where('is_review', '=', 1).execute()
  await trx.updateTable('notices').set({ account_id: null }).where('account_id', '=', accountId).execute()
  // Applications still waiting or refused go; approved staff cards stay with their company, unbound.
  await trx.deleteFrom('company_users').where('account_id', '=', accountId).where('status', '!=', 1).execute()
  await trx
    .updateTable('company_users')
    .set({ account_id: null, isadmin: 0, default: 0, updated_at: now })
    .where('account_id', '=', accountId)
    .execute()
  await trx.updateTable('accounts').set({ old_id: null }).where('old_id', '=', accountId).execute()
  await purgeInsightsOf(trx, accountId)
  await trx.deleteFrom('accounts').where('id', '=', accountId).execute()
}

/** Removes a company with everything that belongs to it (staff cards, groups, collections of it, notices). */
async function purgeCompanyRows(trx: Queryable, companyId: number, files: Set<string>): Promise<void> {
  const company = await trx.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst()
  if (!company) return
  fileKeys([company.logo, company.trade_img], files)
  const staff = await trx
    .selectFrom('company_users')
    .select(['avatar', 'wx_code', 'background', 'profile'])
    .where('company_id', '=', companyId)
    .execute()
  fileKeys(
    staff.flatMap((s) => [s.avatar, s.wx_code, s.background, s.profile]),
    files,
  )
  const notices = await trx.selectFrom('notices').select('id').where('company_id', '=', companyId).execute()
  if (notices.length > 0) {
    const ids = notices.map((n) => n.id)
    await trx.deleteFrom('notice_deliveries').where('notice_id', 'in', ids).execute()
    await trx.deleteFrom('notices').where('id', 'in', ids).execute()
  }
  // Groups and their members go by the company's cascade; the lists below are this area's own tables.
  await trx.deleteFrom('company_likes').where('com_id', '=', companyId).execute()
  await trx.deleteFrom('company_trades').where('company_id', '=', companyId).execute()
  await trx.deleteFrom('company_interests').where('company_id', '=', companyId).execute()
  await trx.deleteFrom('company_users').where('company_id', '=', companyId).execute()
  await trx.deleteFrom('companies').where('id', '=', companyId).execute()
}

/** Carries out one due closure; answers the ids of the accounts removed. */
async function purgeOne(db: Db, accountId: number, now: number, files: Set<string>): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    // Checked again inside the transaction: a sign-in may have taken the closure back meanwhile.
    const account = await trx.selectFrom('accounts').select(['id', 'cancel_at', 'old_id']).where('id', '=', accountId).executeTakeFirst()
    if (!account || account.cancel_at === null || account.cancel_at > now - CLOSURE_PERIOD_MS) return []
    const removed: number[] = []
    const company = await trx.selectFrom('companies').select('id').where('account_id', '=', accountId).executeTakeFirst()
    if (company) {
      await purgeCompanyRows(trx, company.id, files)
      // The personal card behind a company account has no sign-in of its own: it goes with it.
      if (account.old_id !== null) {
        const person = await trx.selectFrom('accounts').select(['id', 'login_phone']).where('id', '=', account.old_id).executeTakeFirst()
        if (person && person.login_phone === null) {
          await purgeAccountRows(trx, person.id, now, files)
          removed.push(person.id)
        }
      }
    }
    await purgeAccountRows(trx, accountId, now, files)
    removed.push(accountId)
    return removed
  })
}

/**
 * Deletes, for real, every account whose closure was asked for at least CLOSURE_PERIOD_MS before
 * `now`, and the stored files that nothing else refers to any more. Safe to run at any time and
 * from several places: each account goes in a transaction of its own, checked again inside it.
 */
export async function purgeClosedAccounts(db: Db, now: number, options: PurgeOptions = {}): Promise<PurgeReport> {
  const due = await db
    .selectFrom('accounts')
    .select('id')
    .where('cancel_at', 'is not', null)
    .where('cancel_at', '<=', now - CLOSURE_PERIOD_MS)
    .orderBy('cancel_at')
    .limit(options.limit ?? 100)
    .execute()
  const report: PurgeReport = { accounts: [], files: 0 }
  const files = new Set<string>()
  for (const { id } of due) report.accounts.push(...(await purgeOne(db, id, now, files)))
  if (options.store) {
    for (const key of files) {
      if (await stillReferenced(db, key)) continue
      await options.store.delete(key)
      report.files += 1
    }
  }
  return report
}

export const CLOSURE_JOB_EVERY_MS = 60_000

export interface ClosureJob {
  /** Stops the schedule and waits for a run still going. */
  stop(): Promise<void>
  /** One run now (also what the timer does); never rejects. */
  runOnce(): Promise<PurgeReport | null>
}

/** The running server's schedule: a purge every minute, one at a time, failures only logged. */
export function startClosureJob(
  db: Db,
  now: () => number,
  store: FileStore,
  log: { error(obj: object, msg: string): void; info(obj: object, msg: string): void },
): ClosureJob {
  let running: Promise<PurgeReport | null> | null = null
  const runOnce = (): Promise<PurgeReport | null> => {
    running ??= purgeClosedAccounts(db, now(), { store })
      // the same timer drops card events past their days
      .then(async (r) => {
        await dropOldInsights(db, now())
        if (r.accounts.length > 0) log.info({ accounts: r.accounts.length, files: r.files }, 'account closures carried out')
        return r
      })
      .catch((e: unknown) => {
        log.error({ err: e instanceof Error ? e.message : String(e) }, 'account closure purge failed')
        return null
      })
      .finally(() => {
        running = null
      })
    return running
  }
  const timer = setInterval(() => void runOnce(), CLOSURE_JOB_EVERY_MS)
  timer.unref()
  return {
    stop: async () => {
      clearInterval(timer)
      await running
    },
    runOnce,
  }
}
