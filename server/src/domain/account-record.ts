// The account record as the client knows it (`userInfo`): one record for persons and companies,
// shaped for the viewer — the login number and unread counts only for the account and its managers.
import { closureHoursLeft } from '../db/closure';
import type { Account, Company, CompanyUser, Queryable, TradeCategory } from '../db/schema';
import { STAFF_FIELDS } from '../db/staff';
import { managesAccount } from './access';
import { visibleModules } from './visibility';

export interface ZoneItem {
  id: number;
  account_id: number;
  title: string;
  content: string;
  com_id: string | null;
  sort: number;
}

export interface InterestChoice {
  id: number;
  interest_id: number;
  interest: { id: number; title: string };
}

export interface TradeChoice {
  id: number;
  trade_id: number;
  trade_category: Pick<TradeCategory, 'id' | 'parent_id' | 'title' | 'desc'>;
}

export type CompanyBrief = Pick<Company, 'id' | 'account_id' | 'title' | 'logo' | 'status'>;

export type Membership = CompanyUser & { company: CompanyBrief };

/** What every reader sees of a company account's company. */
const COMPANY_FIELDS = ['id', 'account_id', 'title', 'logo', 'status', 'type', 'created_at', 'updated_at'] as const satisfies ReadonlyArray<keyof Company>;
/** The certification application: its document, credit code, contact person and number, the review's reason. */
const CERTIFICATION_FIELDS = ['trade_img', 'code', 'person', 'phone', 'reason'] as const satisfies ReadonlyArray<keyof Company>;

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
] as const satisfies ReadonlyArray<keyof Account>;

export type CompanyStatus = Pick<Company, (typeof COMPANY_FIELDS)[number]> &
  Partial<Pick<Company, (typeof CERTIFICATION_FIELDS)[number]>> & {
  interest_company: Array<InterestChoice & { company_id: number }>;
  trade_company: Array<TradeChoice & { company_id: number }>;
};

export type AccountRecord = Pick<Account, (typeof ACCOUNT_FIELDS)[number]> & {
  phone?: string | null;
  no_read_notify_nums?: number;
  /** Only to the account itself while its closure is pending: whole hours until it takes effect. */
  cancel_acct_time?: number;
  zone: ZoneItem[];
  account_fans: Array<{ id: number; account_id: number; user_id: number; created_at: number }>;
  company_fans: { id: number; account_id: number; com_id: number; created_at: number } | null;
  follow_nums: number;
  fans_nums: number;
  interest_account: Array<InterestChoice & { account_id: number }>;
  trade_account: Array<TradeChoice & { account_id: number }>;
  company_users: Membership[];
  staff_num: number;
  company_status: CompanyStatus | null;
};

const count = (rows: { n: number | string | bigint }): number => Number(rows.n);

export async function unreadNoticeCount(db: Queryable, accountId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('notice_deliveries as d')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('d.account_id', '=', accountId)
    .where('d.deleted_at', 'is', null)
    .where('d.is_read', '=', 0)
    .where('n.push_at', '<=', now)
    .executeTakeFirstOrThrow();
  return count(row);
}

async function tradeChoices(db: Queryable, owner: { account: number } | { company: number }): Promise<Array<TradeChoice & { owner: number }>> {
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
          .execute();
  return rows.map((r) => ({
    id: r.id,
    owner: r.owner,
    trade_id: r.trade_id,
    trade_category: { id: r.trade_id, parent_id: r.parent_id, title: r.title, desc: r.desc },
  }));
}

async function interestChoices(db: Queryable, owner: { account: number } | { company: number }): Promise<Array<InterestChoice & { owner: number }>> {
  const rows =
    'account' in owner
      ? await db
          .selectFrom('account_interests as c')
          .innerJoin('interest_tags as t', 't.id', 'c.interest_id')
          .select(['c.id', 'c.account_id as owner', 'c.interest_id', 't.title'])
          .where('c.account_id', '=', owner.account)
          .orderBy('c.id')
          .execute()
      : await db
          .selectFrom('company_interests as c')
          .innerJoin('interest_tags as t', 't.id', 'c.interest_id')
          .select(['c.id', 'c.company_id as owner', 'c.interest_id', 't.title'])
          .where('c.company_id', '=', owner.company)
          .orderBy('c.id')
          .execute();
  return rows.map((r) => ({ id: r.id, owner: r.owner, interest_id: r.interest_id, interest: { id: r.interest_id, title: r.title } }));
}

export async function chosenTrades(db: Queryable, accountId: number): Promise<TradeChoice[]> {
  const company = await db.selectFrom('companies').select('id').where('account_id', '=', accountId).executeTakeFirst();
  const rows = await tradeChoices(db, company ? { company: company.id } : { account: accountId });
  return rows.map(({ owner: _owner, ...rest }) => rest);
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
    .execute();
  const rank = (r: (typeof rows)[number]): number =>
    (focusCompanyId !== null && r.company_id === focusCompanyId ? 0 : 4) + (r.default === 1 ? 0 : 2) + (r.status === 1 ? 0 : 1);
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)
    .map(({ r }) => {
      const { c_account_id, c_title, c_logo, c_status, ...staff } = r;
      return { ...staff, company: { id: r.company_id, account_id: c_account_id, title: c_title, logo: c_logo, status: c_status } };
    });
}

export async function accountRecord(
  db: Queryable,
  targetId: number,
  viewerId: number,
  now: number,
  focusCompanyId: number | null = null,
): Promise<AccountRecord | null> {
  const account = await db.selectFrom('accounts').select(ACCOUNT_FIELDS).where('id', '=', targetId).executeTakeFirst();
  if (!account) return null;
  const manager = await managesAccount(db, viewerId, targetId);
  const company = await db
    .selectFrom('companies')
    .select(manager ? [...COMPANY_FIELDS, ...CERTIFICATION_FIELDS] : COMPANY_FIELDS)
    .where('account_id', '=', targetId)
    .executeTakeFirst();

  // The four counters in one round trip; they are read on every card view.
  const companyKey = company?.id ?? 0;
  const [zone, accountFans, companyFans, counters] = await Promise.all([
    visibleModules(db, targetId, viewerId),
    db.selectFrom('account_likes').select(['id', 'account_id', 'user_id', 'created_at']).where('account_id', '=', viewerId).where('user_id', '=', targetId).execute(),
    company
      ? db.selectFrom('company_likes').select(['id', 'account_id', 'com_id', 'created_at']).where('account_id', '=', viewerId).where('com_id', '=', company.id).executeTakeFirst()
      : Promise.resolve(undefined),
    db
      .selectNoFrom((eb) => [
        eb.selectFrom('account_likes').select(eb.fn.countAll<number>().as('n')).where('account_id', '=', targetId).as('follow_persons'),
        eb.selectFrom('company_likes').select(eb.fn.countAll<number>().as('n')).where('account_id', '=', targetId).as('follow_companies'),
        eb.selectFrom('account_likes').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', targetId).as('person_fans'),
        eb.selectFrom('company_likes').select(eb.fn.countAll<number>().as('n')).where('com_id', '=', companyKey).as('company_fans'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  const followPersons = { n: counters.follow_persons ?? 0 };
  const followCompanies = { n: counters.follow_companies ?? 0 };
  const personFans = { n: counters.person_fans ?? 0 };
  const companyFanCount = { n: company ? (counters.company_fans ?? 0) : 0 };

  let companyStatus: CompanyStatus | null = null;
  let staffNum = 0;
  if (company) {
    const [interests, trades, staff] = await Promise.all([
      interestChoices(db, { company: company.id }),
      tradeChoices(db, { company: company.id }),
      db
        .selectFrom('company_users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', company.id)
        .where('status', '=', 1)
        .executeTakeFirstOrThrow(),
    ]);
    staffNum = count(staff);
    companyStatus = {
      ...company,
      interest_company: interests.map(({ owner, ...rest }) => ({ ...rest, company_id: owner })),
      trade_company: trades.map(({ owner, ...rest }) => ({ ...rest, company_id: owner })),
    };
  }
  const [interestAccount, tradeAccount, companyUsers] = company
    ? [[], [], []]
    : await Promise.all([
        interestChoices(db, { account: targetId }),
        tradeChoices(db, { account: targetId }),
        memberships(db, targetId, focusCompanyId),
      ]);

  const record: AccountRecord = {
    ...account,
    zone,
    account_fans: accountFans,
    company_fans: companyFans ?? null,
    follow_nums: count(followPersons) + count(followCompanies),
    fans_nums: count(personFans) + count(companyFanCount),
    interest_account: interestAccount.map(({ owner, ...rest }) => ({ ...rest, account_id: owner })),
    trade_account: tradeAccount.map(({ owner, ...rest }) => ({ ...rest, account_id: owner })),
    company_users: companyUsers,
    staff_num: staffNum,
    company_status: companyStatus,
  };
  if (manager) {
    const own = await db.selectFrom('accounts').select(['phone', 'cancel_at']).where('id', '=', targetId).executeTakeFirstOrThrow();
    record.phone = own.phone;
    record.no_read_notify_nums = await unreadNoticeCount(db, targetId, now);
    if (viewerId === targetId && own.cancel_at !== null) record.cancel_acct_time = closureHoursLeft(own.cancel_at, now);
  }
  return record;
}
