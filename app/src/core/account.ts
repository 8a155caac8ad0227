// The account record the Card service answers for "userInfo": one shape for persons and companies.
// The service answers `phone` and `no_read_notify_nums` only to the account itself and to those who
// manage it; for everyone else they are absent.

export type Identity = 0 | 1 | 2

/** The company as memberships and staff records carry it. */
export interface CompanyBrief {
  /** company id */
  id?: number
  /** the company account's id */
  account_id: number
  /** 1 = certified */
  status: number
  /** null until the company card is filled in */
  title: string | null
  logo: string
}

/**
 * Staff record: one staff card of a company, bound to a person's account (`account_id`) or not.
 * `status` 0 waiting, 1 approved, 2 rejected; `isadmin` 1 administrator; `default` 1 = the
 * person's current company.
 */
export interface StaffRecord {
  id: number
  company_id: number
  account_id?: number | null
  status: 0 | 1 | 2
  isadmin: 0 | 1
  default?: 0 | 1
  user_name?: string
  avatar?: string
  phone?: string
  email?: string
  wx_account?: string
  wx_code?: string
  profile?: string
  self_company_name?: string
  /** the card style option as JSON text */
  background?: string | null
  sort?: number
  /** the bound person's account, where a list answers it (null for an unbound card) */
  account?: { id?: number; avatar: string; nickname: string; uid: string } | null
  company: CompanyBrief
}

/** One of a person's memberships, as `company_users` of the account record lists them. */
export type CompanyMembership = StaffRecord

export interface TagRef {
  id?: number
  title?: string
  interest_id?: number
  interest?: { id: number; title: string }
  account_id?: number
  company_id?: number
}

/** A chosen trade: `trade_category` is the trade (or first-level category) itself. */
export interface TradeChoice {
  id?: number
  trade_id: number
  account_id?: number
  company_id?: number
  trade_category?: { id?: number; title: string; parent_id?: number | null; desc?: string }
}

/** The company itself, inside a company account record. */
export interface CompanyStatus {
  id: number
  account_id?: number
  title: string | null
  logo: string
  /** 0 not certified or waiting for review, 1 certified, 2 rejected */
  status: 0 | 1 | 2
  /** proof document of a certification application; set once one was sent */
  trade_img?: string | null
  /** 1 "企业", 2 "协会", 3 "个人组织" */
  type?: 1 | 2 | 3 | null
  code?: string | null
  person?: string | null
  phone?: string | null
  reason?: string | null
  interest_company: TagRef[]
  trade_company: TradeChoice[]
}

export interface ModuleRecord {
  id: number
  account_id?: number
  title: string
  /** JSON text of the module's items */
  content: string
  /** company ids joined by ","; null = visible to everyone */
  com_id?: string | null
  sort?: number
}

export interface PersonCollect {
  id: number
  account_id: number
  user_id: number
}

export interface CompanyCollect {
  id: number
  account_id: number
  com_id: number
}

export interface UserInfo {
  id: number
  uid: string
  identity: Identity
  avatar: string
  nickname: string
  /** the login number: only for the account itself and its managers */
  phone?: string | null
  company_phone: string
  email: string | null
  wx_account: string
  wx_code: string
  profile: string
  /** card style option as JSON text */
  background: string | null
  zone: ModuleRecord[]
  /** non-empty when the viewer has collected this person */
  account_fans: PersonCollect[] | unknown[]
  /** the viewer's collect record of this company, or null */
  company_fans?: CompanyCollect | Record<string, unknown> | null
  follow_nums: number
  fans_nums: number
  /** only for the account itself and its managers */
  no_read_notify_nums?: number
  /** only for the account itself while its closure is pending: whole hours until it takes effect */
  cancel_acct_time?: number
  // personal accounts
  interest_account?: TagRef[]
  trade_account?: TradeChoice[]
  self_company_name?: string
  /** memberships, the current one first */
  company_users?: CompanyMembership[]
  // company accounts
  /** the personal account behind a company account */
  old_id?: number | null
  address?: string
  province?: string
  city?: string
  address_detail?: string
  web_url?: string
  profile_video?: string
  staff_num?: number
  company_status?: CompanyStatus | null
  created_at?: number
  updated_at?: number
}
