// The account record the Card service answers for "userInfo": one shape for persons and companies.

export type Identity = 0 | 1 | 2

export interface CompanyBrief {
  id?: number
  account_id: number
  status: number
  title: string | null
  logo: string
}

export interface CompanyMembership {
  id: number
  company_id: number
  status: 0 | 1 | 2
  isadmin: 0 | 1
  default?: 0 | 1
  company: CompanyBrief
}

export interface TagRef {
  id?: number
  title?: string
}

export interface TradeChoice {
  trade_id: number
  trade_category?: { id?: number; title: string; category_id?: number }
}

export interface CompanyStatus {
  id: number
  title: string | null
  logo: string
  status: 0 | 1 | 2
  trade_img?: string
  type?: 1 | 2 | 3
  code?: string
  person?: string
  phone?: string
  reason?: string
  interest_company: TagRef[]
  trade_company: TradeChoice[]
}

export interface ModuleRecord {
  id: number
  title: string
  content: string
  com_id?: string | null
}

export interface UserInfo {
  id: number
  uid: string
  identity: Identity
  avatar: string
  nickname: string
  phone?: string
  company_phone: string
  email: string | null
  wx_account: string
  wx_code: string
  profile: string
  background: string | null
  zone: ModuleRecord[]
  account_fans: unknown[]
  company_fans?: Record<string, unknown> | null
  follow_nums: number
  fans_nums: number
  no_read_notify_nums?: number
  // personal accounts
  interest_account?: TagRef[]
  trade_account?: TradeChoice[]
  self_company_name?: string
  company_users?: CompanyMembership[]
  // company accounts
  old_id?: number
  address?: string
  province?: string
  city?: string
  address_detail?: string
  web_url?: string
  profile_video?: string
  staff_num?: number
  company_status?: CompanyStatus
}
