// The account record as the client knows it (`userInfo`): one record for persons and companies,
// shaped for the viewer — the login number and unread counts only for the account and its managers.
import { sql } from 'kysely'
import { closureHoursLeft } from '../db/closure'
import type { AccountRecord, CompanyStatus, InterestChoice, Membership, TradeChoice, ZoneItem } from '@tessaly/contract'
import type { SignedInVersions } from '../auth/tokens'
import type { Account, Company, CompanyUser, Queryable } from '../db/schema'
import { STAFF_FIELDS } from '../db/staff'
import { jsonRows, PreparedQuery, readJsonRows } from '../db/prepared'
import { listedCompanies, mayViewModule } from './visibility'

export type { AccountRecord, CompanyBrief, CompanyStatus, InterestChoice, Membership, TradeChoice, ZoneItem } from '@tessaly/contract'

/** What every reader sees of a company account's company. */
const COMPANY_FIELDS = ['id', 'account_id', 'title', 'logo', 'status', 'type', 'created_at', 'updated_at'] as const satisfies ReadonlyArray<
  keyof Company
>
/** The certification application: its document, credit code, contact person and number, the review's reason. */
const CERTIFICATION_FIELDS = ['trade_img', 'code', 'person', 'phone', 'reason'] as const satisfies ReadonlyArray<keyof Company>

/** What every reader sees of an account; the login number, phone and closure stay with its managers. */
const ACCOUNT_FIELDS = [
  'id',
  'uid',
  'identity',
  'avatar',
  'nickname',
  'company_phone',
  'email',
  'wx_account',
  'wx_code',
  'profile',
  'background',
  'self_company_name',
  'old_id',
  'address',
  'province',
  'city',
  'address_detail',
  'web_url',
  'profile_video',
  'profile_video_ratio',
  'created_at',
  'updated_at',
] as const satisfies ReadonlyArray<keyof Account>

async function tradeChoices(
  db: Queryable,
  owner: { account: number } | { company: number },
): Promise<Array<TradeChoice & { owner: number }>> {
  const rows =
    'account' in owner
      ? await db
          .selectFrom('account_trades as c')
          .innerJoin('trade_categories as t', 't.id', 'c.trade_id')
          .select(['c.id', 'c.account_id as owner', 'c.trade_id', 't.parent_id', 't.title', 't.desc'])
          .where('c.account_id', '=', owner.account)
          .orderBy('c.id')
          .execute()
      : await db
          .selectFrom('company_trades as c')
          .innerJoin('trade_categories as t', 't.id', 'c.trade_id')
          .select(['c.id', 'c.company_id as owner', 'c.trade_id', 't.parent_id', 't.title', 't.desc'])
          .where('c.company_id', '=', owner.company)
          .orderBy('c.id')
          .execute()
  return rows.map((r) => ({
    id: r.id,
    owner: r.owner,
    trade_id: r.trade_id,
    trade_category: { id: r.trade_id, parent_id: r.parent_id, title: r.title, desc: r.desc },
  }))
}

export async function chosenTrades(db: Queryable, accountId: number): Promise<TradeChoice[]> {
  const company = await db.selectFrom('companies').select('id').where('account_id', '=', accountId).executeTakeFirst()
  const rows = await tradeChoices(db, company ? { company: company.id } : { account: accountId })
  return rows.map(({ owner: _owner, ...rest }) => rest)
}

type MembershipRow = CompanyUser & { c_account_id: number; c_title: string | null; c_logo: string; c_status: number }

/** The company asked about first, then the current one, then the others; each group oldest first. */
function rankMemberships(rows: MembershipRow[], focusCompanyId: number | null): Membership[] {
  const rank = (r: MembershipRow): number =>
    (focusCompanyId !== null && r.company_id === focusCompanyId ? 0 : 4) + (r.default === 1 ? 0 : 2) + (r.status === 1 ? 0 : 1)
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)
    .map(({ r }) => {
      const { c_account_id, c_title, c_logo, c_status, ...staff } = r
      return { ...staff, company: { id: r.company_id, account_id: c_account_id, title: c_title, logo: c_logo, status: c_status } }
    })
}

/** The person's memberships: the company asked about first, then the current one, then the others. */
export async function memberships(db: Queryable, accountId: number, focusCompanyId: number | null): Promise<Membership[]> {
  const rows = await db
    .selectFrom('company_users as u')
    .innerJoin('companies as c', 'c.id', 'u.company_id')
    .select(STAFF_FIELDS.map((f) => `u.${f}` as const))
    .select(['c.account_id as c_account_id', 'c.title as c_title', 'c.logo as c_logo', 'c.status as c_status'])
    .where('u.account_id', '=', accountId)
    .orderBy('u.id')
    .execute()
  return rankMemberships(rows, focusCompanyId)
}

/** The record's scalar half: the account, its company, the counters and whether the viewer manages it. */
const recordHead = new PreparedQuery((db, p: { target: number; viewer: number; now: number }) =>
  db
    .selectFrom('accounts as a')
    .leftJoin('companies as c', 'c.account_id', 'a.id')
    .select(ACCOUNT_FIELDS.map((f) => `a.${f}` as const))
    .select(['a.phone as own_phone', 'a.cancel_at as own_cancel_at', 'c.id as c_key'])
    .select([...COMPANY_FIELDS, ...CERTIFICATION_FIELDS].map((f) => sql.ref<unknown>(`c.${f}`).as(`c_${f}`)))
    .select((eb) => [
      eb
        .or([
          eb.exists(
            eb
              .selectFrom('accounts as v')
              .select('v.id')
              .where('v.id', '=', p.viewer)
              .where('v.identity', '=', 2)
              .whereRef('v.old_id', '=', 'a.id'),
          ),
          eb.exists(
            eb
              .selectFrom('company_users as s')
              .select('s.id')
              .whereRef('s.company_id', '=', 'c.id')
              .where('s.account_id', '=', p.viewer)
              .where('s.status', '=', 1)
              .where('s.isadmin', '=', 1),
          ),
        ])
        .as('manager'),
      eb.selectFrom('account_likes').select(eb.fn.countAll<number>().as('n')).where('account_id', '=', p.target).as('follow_persons'),
      eb.selectFrom('company_likes').select(eb.fn.countAll<number>().as('n')).where('account_id', '=', p.target).as('follow_companies'),
      eb.selectFrom('account_likes').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', p.target).as('person_fans'),
      eb.selectFrom('company_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.com_id', '=', 'c.id').as('company_fans'),
      eb
        .selectFrom('company_users as u')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('u.company_id', '=', 'c.id')
        .where('u.status', '=', 1)
        .as('staff_num'),
      eb
        .selectFrom('notice_deliveries as d')
        .innerJoin('notices as n', 'n.id', 'd.notice_id')
        .select(eb.fn.countAll<number>().as('n'))
        .where('d.account_id', '=', p.target)
        .where('d.deleted_at', 'is', null)
        .where('d.is_read', '=', 0)
        .where('n.push_at', '<=', p.now)
        .as('unread'),
      // When the next notice already delivered becomes visible: the unread count changes then by itself.
      eb
        .selectFrom('notice_deliveries as d')
        .innerJoin('notices as n', 'n.id', 'd.notice_id')
        .select((sub) => sub.fn.min('n.push_at').as('t'))
        .where('d.account_id', '=', p.target)
        .where('d.deleted_at', 'is', null)
        .where('d.is_read', '=', 0)
        .where('n.push_at', '>', p.now)
        .as('next_push'),
    ])
    .where('a.id', '=', p.target),
)

const ZONE_COLUMNS = ['id', 'account_id', 'title', 'content', 'com_id', 'sort'] as const
const LIKE_COLUMNS = ['id', 'account_id', 'user_id', 'created_at'] as const
const COMPANY_LIKE_COLUMNS = ['id', 'account_id', 'com_id', 'created_at'] as const
const INTEREST_COLUMNS = ['id', 'owner', 'interest_id', 'title'] as const
const TRADE_COLUMNS = ['id', 'owner', 'trade_id', 'parent_id', 'title', 'desc'] as const
const MEMBERSHIP_COLUMNS = [...STAFF_FIELDS, 'c_account_id', 'c_title', 'c_logo', 'c_status'] as const

/** The record's lists, each as one JSON column, whether the account is a person or a company. */
const recordLists = new PreparedQuery((db, p: { target: number; viewer: number }) =>
  db.selectNoFrom((eb) => {
    const ownCompany = eb.selectFrom('companies').select('id').where('account_id', '=', p.target)
    return [
      jsonRows(db, eb.selectFrom('zones').select(ZONE_COLUMNS).where('account_id', '=', p.target), ZONE_COLUMNS).as('zone'),
      jsonRows(
        db,
        eb.selectFrom('account_likes').select(LIKE_COLUMNS).where('account_id', '=', p.viewer).where('user_id', '=', p.target),
        LIKE_COLUMNS,
      ).as('account_fans'),
      jsonRows(
        db,
        eb.selectFrom('company_likes').select(COMPANY_LIKE_COLUMNS).where('account_id', '=', p.viewer).where('com_id', '=', ownCompany),
        COMPANY_LIKE_COLUMNS,
      ).as('company_fans'),
      jsonRows(
        db,
        eb
          .selectFrom('company_interests as i')
          .innerJoin('interest_tags as t', 't.id', 'i.interest_id')
          .select(['i.id', 'i.company_id as owner', 'i.interest_id', 't.title'])
          .where('i.company_id', '=', ownCompany),
        INTEREST_COLUMNS,
      ).as('interest_company'),
      jsonRows(
        db,
        eb
          .selectFrom('company_trades as i')
          .innerJoin('trade_categories as t', 't.id', 'i.trade_id')
          .select(['i.id', 'i.company_id as owner', 'i.trade_id', 't.parent_id', 't.title', 't.desc'])
          .where('i.company_id', '=', ownCompany),
        TRADE_COLUMNS,
      ).as('trade_company'),
      jsonRows(
        db,
        eb
          .selectFrom('account_interests as i')
          .innerJoin('interest_tags as t', 't.id', 'i.interest_id')
          .select(['i.id', 'i.account_id as owner', 'i.interest_id', 't.title'])
          .where('i.account_id', '=', p.target),
        INTEREST_COLUMNS,
      ).as('interest_account'),
      jsonRows(
        db,
        eb
          .selectFrom('account_trades as i')
          .innerJoin('trade_categories as t', 't.id', 'i.trade_id')
          .select(['i.id', 'i.account_id as owner', 'i.trade_id', 't.parent_id', 't.title', 't.desc'])
          .where('i.account_id', '=', p.target),
        TRADE_COLUMNS,
      ).as('trade_account'),
      jsonRows(
        db,
        eb
          .selectFrom('company_users as u')
          .innerJoin('companies as c', 'c.id', 'u.company_id')
          .select(STAFF_FIELDS.map((f) => `u.${f}` as const))
          .select(['c.account_id as c_account_id', 'c.title as c_title', 'c.logo as c_logo', 'c.status as c_status'])
          .where('u.account_id', '=', p.target),
        MEMBERSHIP_COLUMNS,
      ).as('company_users'),
      // The companies whose members the viewer counts as, for modules shown only to some companies.
      jsonRows(
        db,
        eb
          .selectFrom('company_users')
          .select('company_id as id')
          .where('account_id', '=', p.viewer)
          .where('status', '=', 1)
          .unionAll(eb.selectFrom('companies').select('id').where('account_id', '=', p.viewer)),
        ['id'],
      ).as('viewer_companies'),
    ]
  }),
)

/** A JSON row list as records with the given keys, in the order of `byKeys`. */
function records<K extends string>(value: unknown, keys: readonly K[], ...byKeys: K[]): Array<Record<K, unknown>> {
  const rows = readJsonRows(value).map((cells) => Object.fromEntries(keys.map((k, i) => [k, cells[i] ?? null])) as Record<K, unknown>)
  return rows.sort((a, b) => {
    for (const k of byKeys) {
      const d = Number(a[k]) - Number(b[k])
      if (d !== 0) return d
    }
    return 0
  })
}

const interestChoice = (r: Record<(typeof INTEREST_COLUMNS)[number], unknown>): InterestChoice & { owner: number } => ({
  id: r.id as number,
  owner: r.owner as number,
  interest_id: r.interest_id as number,
  interest: { id: r.interest_id as number, title: r.title as string },
})

const tradeChoice = (r: Record<(typeof TRADE_COLUMNS)[number], unknown>): TradeChoice & { owner: number } => ({
  id: r.id as number,
  owner: r.owner as number,
  trade_id: r.trade_id as number,
  trade_category: { id: r.trade_id as number, parent_id: r.parent_id as number | null, title: r.title as string, desc: r.desc as string },
})

/** A record as built, with what its parts that change with time alone are worked out from. */
interface BuiltRecord {
  record: AccountRecord
  /** When the account asked to be closed, for the hours left (shown to the account itself only). */
  cancelAt: number | null
  /** Until when the record holds with no write at all: the next delivered notice's time, if any. */
  holdsUntil: number
}

/**
 * The account record for the viewer, in two statements: the account with its company and counters,
 * and its lists.
 */
export async function accountRecord(
  db: Queryable,
  targetId: number,
  viewerId: number,
  now: number,
  focusCompanyId: number | null = null,
): Promise<AccountRecord | null> {
  return (await buildRecord(db, targetId, viewerId, now, focusCompanyId))?.record ?? null
}

async function buildRecord(
  db: Queryable,
  targetId: number,
  viewerId: number,
  now: number,
  focusCompanyId: number | null,
): Promise<BuiltRecord | null> {
  const [head, lists] = await Promise.all([
    recordHead.executeTakeFirst(db, { target: targetId, viewer: viewerId, now }),
    recordLists.executeTakeFirstOrThrow(db, { target: targetId, viewer: viewerId }),
  ])
  if (!head) return null
  const manager = viewerId === targetId || head.manager === true || Number(head.manager) === 1
  const account = Object.fromEntries(ACCOUNT_FIELDS.map((f) => [f, head[f]])) as Pick<Account, (typeof ACCOUNT_FIELDS)[number]>

  const allZones = records(lists.zone, ZONE_COLUMNS, 'sort', 'id') as unknown as ZoneItem[]
  let zone = allZones
  if (!manager && allZones.some((z) => listedCompanies(z.com_id).length > 0)) {
    const companyIds = new Set(records(lists.viewer_companies, ['id']).map((r) => r.id as number))
    zone = allZones.filter((z) => mayViewModule(z.com_id, { isOwner: false, companyIds }))
  }

  let companyStatus: CompanyStatus | null = null
  let staffNum = 0
  const hasCompany = head.c_key !== null
  if (hasCompany) {
    const fields = manager ? [...COMPANY_FIELDS, ...CERTIFICATION_FIELDS] : COMPANY_FIELDS
    const company = Object.fromEntries(fields.map((f) => [f, head[`c_${f}`]])) as CompanyStatus
    staffNum = Number(head.staff_num)
    companyStatus = {
      ...company,
      interest_company: records(lists.interest_company, INTEREST_COLUMNS, 'id')
        .map(interestChoice)
        .map(({ owner, ...rest }) => ({ ...rest, company_id: owner })),
      trade_company: records(lists.trade_company, TRADE_COLUMNS, 'id')
        .map(tradeChoice)
        .map(({ owner, ...rest }) => ({ ...rest, company_id: owner })),
    }
  }

  const companyFans = records(lists.company_fans, COMPANY_LIKE_COLUMNS, 'id')[0] as AccountRecord['company_fans'] | undefined
  const record: AccountRecord = {
    ...account,
    zone,
    account_fans: records(lists.account_fans, LIKE_COLUMNS, 'id') as unknown as AccountRecord['account_fans'],
    company_fans: hasCompany ? (companyFans ?? null) : null,
    follow_nums: Number(head.follow_persons) + Number(head.follow_companies),
    fans_nums: Number(head.person_fans) + (hasCompany ? Number(head.company_fans) : 0),
    interest_account: hasCompany
      ? []
      : records(lists.interest_account, INTEREST_COLUMNS, 'id')
          .map(interestChoice)
          .map(({ owner, ...rest }) => ({ ...rest, account_id: owner })),
    trade_account: hasCompany
      ? []
      : records(lists.trade_account, TRADE_COLUMNS, 'id')
          .map(tradeChoice)
          .map(({ owner, ...rest }) => ({ ...rest, account_id: owner })),
    company_users: hasCompany
      ? []
      : rankMemberships(
          // applications waiting or refused are the person's own business: other readers see approved memberships only
          (records(lists.company_users, MEMBERSHIP_COLUMNS, 'id') as unknown as MembershipRow[]).filter(
            (m) => manager || Number(m.status) === 1,
          ),
          focusCompanyId,
        ),
    staff_num: staffNum,
    company_status: companyStatus,
  }
  if (manager) {
    record.phone = head.own_phone
    record.no_read_notify_nums = Number(head.unread)
    if (viewerId === targetId && head.own_cancel_at !== null) record.cancel_acct_time = closureHoursLeft(head.own_cancel_at, now)
  }
  const nextPush = manager && head.next_push !== null ? Number(head.next_push) : null
  return {
    record,
    cancelAt: viewerId === targetId && manager ? head.own_cancel_at : null,
    holdsUntil: nextPush ?? Number.POSITIVE_INFINITY,
  }
}

// The versions a record depends on: its account's, the viewer's (likes, memberships, what they
// manage) and the shared lists'. The database raises them with every write to what the record is
// drawn from, so they are read afresh for every request.
const versionsOf = new PreparedQuery((db, p: { target: number; viewer: number }) =>
  db.selectFrom('record_versions').select(['account_id', 'version']).where('account_id', 'in', [p.target, p.viewer, 0]),
)

interface KeptRecord extends BuiltRecord {
  versions: string
  /** The reply as last sent, and the hours left it was sent with. */
  sent?: { hoursLeft: number | null; body: string }
}

/** A record read through the cache, with its reply as sent before when nothing in it has changed. */
export interface CachedRecord {
  record: AccountRecord
  /** The serialised reply of this very record, when one was kept. */
  body: string | undefined
  /** Keeps the serialised reply of `record` for the next reads. */
  keepBody(body: string): void
}

/**
 * Account records this process has built, kept for as long as the versions they were built under
 * hold. Every read asks the database for the current versions first, so a write made through any
 * process is seen by the next read; only the building is saved. Records read inside a transaction
 * must not come from here (they may see that transaction's own writes).
 */
export class AccountRecordCache {
  readonly #kept = new Map<string, KeptRecord>()
  constructor(private readonly limit = 5000) {}

  /**
   * The record of `targetId` for `viewerId`. `viewerVersions` are the viewer's versions as read with
   * their sign-in in this request; they spare the versions read for a viewer's own record, and for
   * the record of the account the request named when its version came with them.
   */
  async read(
    db: Queryable,
    targetId: number,
    viewerId: number,
    now: number,
    focusCompanyId: number | null = null,
    viewerVersions: SignedInVersions | null = null,
  ): Promise<CachedRecord | null> {
    // Read before the record is built: a write landing in between makes the kept record newer than
    // its versions say, never older.
    let versions: string
    if (viewerVersions && targetId === viewerId) {
      versions = `${viewerVersions.own}:${viewerVersions.own}:${viewerVersions.shared}`
    } else if (viewerVersions?.target?.id === targetId) {
      versions = `${viewerVersions.target.version}:${viewerVersions.own}:${viewerVersions.shared}`
    } else {
      const rows = await versionsOf.execute(db, { target: targetId, viewer: viewerId })
      const versionOf = (id: number): number => Number(rows.find((r) => Number(r.account_id) === id)?.version ?? 0)
      versions = `${versionOf(targetId)}:${versionOf(viewerId)}:${versionOf(0)}`
    }
    const key = `${targetId}:${viewerId}:${focusCompanyId ?? ''}`
    let kept = this.#kept.get(key)
    if (!kept || kept.versions !== versions || now >= kept.holdsUntil) {
      const built = await buildRecord(db, targetId, viewerId, now, focusCompanyId)
      if (!built) {
        this.#kept.delete(key)
        return null
      }
      kept = { ...built, versions }
      this.#kept.delete(key)
      if (this.#kept.size >= this.limit) {
        const oldest = this.#kept.keys().next()
        if (!oldest.done) this.#kept.delete(oldest.value)
      }
      this.#kept.set(key, kept)
    }
    const record = { ...kept.record }
    const hoursLeft = kept.cancelAt !== null ? closureHoursLeft(kept.cancelAt, now) : null
    if (hoursLeft !== null) record.cancel_acct_time = hoursLeft
    const entry = kept
    return {
      record,
      body: entry.sent?.hoursLeft === hoursLeft ? entry.sent.body : undefined,
      keepBody: (body) => {
        entry.sent = { hoursLeft, body }
      },
    }
  }
}
