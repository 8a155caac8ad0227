// A card as its public page shows it: read for a viewer who is nobody in particular, through the
// same account record and structure reads the app's detail pages use, so the page shows exactly
// what a signed-in stranger sees there.
import type { AccountRecord, ModuleItem, StaffRecord, Structure } from '@tessaly/contract'
import type { AccountRecordCache } from '../domain/account-record'
import { companyStructure } from '../db/group'
import { DEFAULT_PAGE_SETTINGS, type PageSettings } from '../db/public-cards'
import type { Queryable } from '../db/schema'
import { findStaff } from '../db/staff'
import { PreparedQuery } from '../db/prepared'
import { publicCardPath } from './paths'

/** No account has this id: the record is built for someone who manages nothing and belongs nowhere. */
export const STRANGER = 0

export type Layout = '0' | '1' | '2'

export interface PageMember {
  name: string
  avatar: string
  path: string
  /** bound to an account (the app shows its badge) */
  verified: boolean
}

export interface PageCard {
  kind: 'person' | 'company' | 'staff'
  /** the page's own path */
  path: string
  /** the app's detail route of the same card */
  appRoute: string
  name: string
  /** the position the card names: a staff card's, or a person's in the company their card shows */
  title: string
  /** a desk phone beside the mobile, on staff cards */
  tel: string
  uid: string | null
  /** a person's portrait or a company's logo */
  picture: string
  companyLine: { title: string; certified: boolean; path: string | null } | null
  /** a company card's own certification */
  certified: boolean
  style: { layout: Layout; hue: 'Light' | 'Dark'; background: string }
  phone: string
  email: string
  wechat: string
  address: string
  website: string
  intro: string
  video: { url: string; ratio: number } | null
  trades: string[]
  groups: Array<{ name: string; members: PageMember[] }>
  modules: Array<{ title: string; items: ModuleItem[] }>
  settings: PageSettings
  /** who receives the cards visitors send from this page */
  ownerId: number
  /** what a signed-in visitor collects in one tap */
  collect: { userId: number } | { comId: number }
}

export type Lookup =
  | { found: PageCard }
  /** the owner turned the page off: the app's own route takes the visitor instead */
  | { off: string }
  | { missing: true }

const MISSING: Lookup = { missing: true }

function parseStyle(background: string | null | undefined): PageCard['style'] {
  const plain: PageCard['style'] = { layout: '0', hue: 'Light', background: '' }
  if (!background) return plain
  try {
    const o = JSON.parse(background) as Record<string, unknown> | null
    if (!o || typeof o !== 'object') return plain
    const layout = String(o.layOut ?? '0')
    return {
      layout: layout === '1' || layout === '2' ? layout : '0',
      hue: o.hue === 'Dark' ? 'Dark' : 'Light',
      background: typeof o.customBg === 'string' ? o.customBg : '',
    }
  } catch {
    return plain
  }
}

function parseItems(content: string): ModuleItem[] {
  try {
    const v: unknown = JSON.parse(content)
    return Array.isArray(v) ? (v.filter((i) => typeof i === 'object' && i !== null && 'type' in i) as ModuleItem[]) : []
  } catch {
    return []
  }
}

const modulesOf = (record: AccountRecord): PageCard['modules'] =>
  record.zone.map((z) => ({ title: z.title, items: parseItems(z.content) })).filter((m) => m.items.length > 0)

function groupsOf(structure: Structure | null, companyUid: string): PageCard['groups'] {
  if (!structure) return []
  const member = (s: StaffRecord): PageMember => ({
    name: s.account ? s.account.nickname || s.user_name : s.user_name,
    avatar: s.account ? s.account.avatar : s.avatar,
    path: s.account ? publicCardPath({ uid: s.account.uid }) : publicCardPath({ companyUid, staffId: s.id }),
    verified: s.account !== null,
  })
  const groups = structure.list.map((g) => ({ name: g.name, members: g.company_group_user.map((l) => member(l.company_user)) }))
  if (structure.noGroup.length > 0)
    groups.push({ name: structure.list.length > 0 ? '其他员工' : '员工', members: structure.noGroup.map(member) })
  return groups
}

const blankCard = {
  certified: false,
  title: '',
  tel: '',
  wechat: '',
  address: '',
  website: '',
  video: null,
  trades: [],
  groups: [],
}

function personCard(record: AccountRecord, settings: PageSettings): PageCard {
  const first = record.company_users[0]
  const company = first && first.status !== 0 ? first.company : null
  return {
    ...blankCard,
    kind: 'person',
    path: publicCardPath({ uid: record.uid }),
    appRoute: `/pages/views/personalCardDetail/index?acctId=${record.id}&compId=-1`,
    name: record.nickname,
    title: company ? first.position : '',
    uid: record.uid,
    picture: record.avatar,
    companyLine: company
      ? { title: company.title ?? '', certified: company.status === 1, path: null }
      : record.self_company_name
        ? { title: record.self_company_name, certified: false, path: null }
        : null,
    style: parseStyle(record.background),
    phone: record.company_phone,
    email: record.email ?? '',
    wechat: record.wx_account,
    intro: record.profile,
    modules: modulesOf(record),
    settings,
    ownerId: record.id,
    collect: { userId: record.id },
  }
}

function companyCard(record: AccountRecord, structure: Structure | null, settings: PageSettings): PageCard {
  const company = record.company_status
  return {
    ...blankCard,
    kind: 'company',
    path: publicCardPath({ uid: record.uid }),
    appRoute: `/pages/views/companyCardDetail/index?acctId=${record.id}`,
    name: company?.title ?? '',
    uid: record.uid,
    picture: company?.logo ?? '',
    companyLine: null,
    certified: company?.status === 1,
    style: { layout: '0', hue: 'Light', background: '' },
    phone: record.company_phone,
    email: record.email ?? '',
    // as the app's contact row shows it
    address: `${record.address}${record.address_detail}`.trim(),
    website: record.web_url,
    intro: record.profile,
    video: record.profile_video ? { url: record.profile_video, ratio: record.profile_video_ratio ?? 16 / 9 } : null,
    trades: (company?.trade_company ?? []).map((t) => t.trade_category.title),
    groups: groupsOf(structure, record.uid),
    modules: modulesOf(record),
    settings,
    ownerId: record.id,
    collect: { comId: company?.id ?? 0 },
  }
}

function staffCard(staff: StaffRecord, companyUid: string, settings: PageSettings): PageCard {
  return {
    ...blankCard,
    kind: 'staff',
    path: publicCardPath({ companyUid, staffId: staff.id }),
    appRoute: `/pages/views/personalCardDetail/index?isRebot=1&data=${encodeURIComponent(JSON.stringify({ id: staff.id }))}`,
    name: staff.user_name || staff.account?.nickname || '',
    title: staff.position,
    tel: staff.tel,
    address: staff.address,
    uid: null,
    picture: staff.avatar,
    companyLine: { title: staff.company.title ?? '', certified: staff.company.status === 1, path: publicCardPath({ uid: companyUid }) },
    style: parseStyle(staff.background),
    phone: staff.phone,
    email: staff.email,
    wechat: staff.wx_account,
    intro: staff.profile,
    modules: [],
    settings,
    ownerId: staff.company.account_id,
    collect: { comId: staff.company_id },
  }
}

const digits = (s: string): string => s.replace(/\D/g, '').replace(/^86(?=1\d{10}$)/, '')

/**
 * The numbers these accounts sign in with. The page is open to anyone, search engines included: a
 * contact number that is also a login number is left off it (the app shows it to signed-in readers).
 */
export async function loginNumbers(db: Queryable, ids: Array<number | null>): Promise<Set<string>> {
  const known = ids.filter((id): id is number => id !== null)
  if (known.length === 0) return new Set()
  const rows = await db.selectFrom('accounts').select(['phone', 'login_phone']).where('id', 'in', known).execute()
  return new Set(
    rows
      .flatMap((r) => [r.phone, r.login_phone])
      .filter((p): p is string => !!p)
      .map(digits),
  )
}

export const isLoginNumber = (logins: Set<string>, phone: string): boolean => phone !== '' && logins.has(digits(phone))

function withoutLogins(card: PageCard, logins: Set<string>): PageCard {
  return {
    ...card,
    phone: isLoginNumber(logins, card.phone) ? '' : card.phone,
    tel: isLoginNumber(logins, card.tel) ? '' : card.tel,
  }
}

/** The account a UID names with its page settings and login numbers, in one read. */
const cardAccountRead = new PreparedQuery((db, p: { uid: string }) =>
  db
    .selectFrom('accounts as a')
    .leftJoin('card_settings as s', 's.account_id', 'a.id')
    .leftJoin('accounts as o', 'o.id', 'a.old_id')
    .select(['a.id', 'a.identity', 'a.cancel_at', 'a.phone', 'a.login_phone', 's.public_page', 's.indexable'])
    .select(['o.phone as o_phone', 'o.login_phone as o_login_phone'])
    .where('a.uid', '=', p.uid),
)

interface CardAccount {
  id: number
  identity: number
  settings: PageSettings
  /** the login numbers of the account and of the person behind a company account */
  logins: Set<string>
}

/** The account a UID names, if it has a card that is not being closed. */
async function cardAccount(db: Queryable, uid: string): Promise<CardAccount | null> {
  if (!/^\d{1,20}$/.test(uid)) return null
  const row = await cardAccountRead.executeTakeFirst(db, { uid })
  if (!row || row.cancel_at !== null || (row.identity !== 1 && row.identity !== 2)) return null
  const settings =
    row.public_page === null ? DEFAULT_PAGE_SETTINGS : { publicPage: Number(row.public_page) === 1, indexable: Number(row.indexable) === 1 }
  const logins = new Set([row.phone, row.login_phone, row.o_phone, row.o_login_phone].filter((p): p is string => !!p).map(digits))
  return { id: row.id, identity: row.identity, settings, logins }
}

/** The card behind `/c/<uid>`, read as a stranger sees it. */
export async function lookUpCard(db: Queryable, records: AccountRecordCache, uid: string, now: number): Promise<Lookup> {
  const account = await cardAccount(db, uid)
  if (!account) return MISSING
  const settings = account.settings
  const found = await records.read(db, account.id, STRANGER, now)
  if (!found) return MISSING
  const record = found.record
  if (record.identity === 2) {
    if (!record.company_status) return MISSING
    const card = companyCard(record, await companyStructure(db, record.company_status.id), settings)
    if (!settings.publicPage) return { off: card.appRoute }
    return { found: withoutLogins(card, account.logins) }
  }
  const card = personCard(record, settings)
  if (!settings.publicPage) return { off: card.appRoute }
  return { found: withoutLogins(card, account.logins) }
}

/** The staff card behind `/c/<company uid>/s/<staff id>`: only an approved card of that very company. */
export async function lookUpStaffCard(db: Queryable, companyUid: string, staffId: number): Promise<Lookup> {
  const account = await cardAccount(db, companyUid)
  if (!account || account.identity !== 2) return MISSING
  const staff = await findStaff(db, staffId)
  if (!staff || staff.status !== 1 || staff.company.account_id !== account.id) return MISSING
  const card = staffCard(staff, companyUid, account.settings)
  if (!account.settings.publicPage) return { off: card.appRoute }
  const logins = new Set([...account.logins, ...(await loginNumbers(db, [staff.account_id]))])
  return { found: withoutLogins(card, logins) }
}
