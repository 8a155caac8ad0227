// The account record the Card service answers for "userInfo": one shape for persons and companies,
// as the contract describes it. The service answers `phone` and `no_read_notify_nums` only to the
// account itself and to those who manage it; for everyone else they are absent.
import type {
  AccountRecord,
  CompanyBrief as ContractCompanyBrief,
  CompanyStatus as ContractCompanyStatus,
  InterestChoice,
  Membership,
  TradeChoice as ContractTradeChoice,
  ZoneItem,
} from '@tessaly/contract'

/** 0 not chosen yet, 1 person, 2 company. */
export type Identity = 0 | 1 | 2

/** The company as memberships and staff records carry it. */
export type CompanyBrief = ContractCompanyBrief

/**
 * One of a person's memberships, as `company_users` of the account record lists them (the person's
 * staff card in that company). `status` 0 waiting, 1 approved, 2 rejected; `isadmin` 1
 * administrator; `default` 1 = the person's current company.
 */
export type CompanyMembership = Membership

/** A chosen interest tag. */
export type TagRef = InterestChoice

/** A chosen trade: `trade_category` is the trade (or first-level category) itself. */
export type TradeChoice = ContractTradeChoice

/** The company itself, inside a company account record. */
export type CompanyStatus = ContractCompanyStatus

/** A custom module of a card; `content` is the JSON text of its items. */
export type ModuleRecord = ZoneItem

export type UserInfo = AccountRecord

/**
 * Whether an id a screen was given names an account or a company: a positive integer. Screens mark
 * "none" (the signed-in account's own record, no company context) with -1, 0 or "": those are not
 * sent, since the service refuses an id that names nobody.
 */
export const namesRecord = (id: unknown): boolean =>
  (typeof id === 'number' || typeof id === 'string') && /^[1-9]\d{0,14}$/.test(String(id).trim())
