// Row types of the tables, as the queries see them. Times are milliseconds since the epoch.
import type { Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely'

/**
 * In these row types, a `Generated` column may be left out of an insert because the database fills
 * it, but it is still present when read. A column that is `| null` may be left out as well and is
 * then read as null unless the table sets a default.
 */
export interface AccountsTable {
  id: Generated<number>
  uid: string
  /**
   * 2 marks a company account. The directory triggers fire on `accounts` only for rows that have
   * this value before or after the change.
   */
  identity: Generated<number>
  phone: string | null
  login_phone: string | null
  avatar: Generated<string>
  nickname: Generated<string>
  company_phone: Generated<string>
  email: string | null
  wx_account: Generated<string>
  wx_code: Generated<string>
  profile: Generated<string>
  background: string | null
  self_company_name: Generated<string>
  old_id: number | null
  address: Generated<string>
  province: Generated<string>
  city: Generated<string>
  address_detail: Generated<string>
  web_url: Generated<string>
  profile_video: Generated<string>
  /** width ÷ height of the introduction video */
  profile_video_ratio: number | null
  cancel_at: number | null
  created_at: number
  updated_at: number
}

export interface TokensTable {
  id: Generated<number>
  account_id: number
  token_hash: string
  created_at: number
  last_used_at: number
  revoked_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  type: number
  code_hash: string
  /** tries from addresses other than the one that asked for the code */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
  /** the address that asked for the code ('' before addresses were kept) */
  ip: Generated<string>
}

/** Tries at one code from one address. */
export interface SmsCodeTriesTable {
  code_id: number
  ip: string
  attempts: Generated<number>
}

export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  ip: string
  created_at: number
}

export interface WechatIdentitiesTable {
  id: Generated<number>
  openid: string
  unionid: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  bind_ticket: string | null
  ticket_expires_at: number | null
  account_id: number | null
  created_at: number
  updated_at: number
}

export interface CompaniesTable {
  id: Generated<number>
  /**
   * The account that owns the company; `boundCompanyIds` counts it as bound to the company without
   * needing a `company_users` row.
   */
  account_id: number
  title: string | null
  logo: Generated<string>
  status: Generated<number>
  trade_img: string | null
  type: number | null
  code: string | null
  person: string | null
  phone: string | null
  reason: string | null
  created_at: number
  updated_at: number
}

export interface CompanyUsersTable {
  id: Generated<number>
  company_id: number
  account_id: number | null
  status: Generated<number>
  isadmin: Generated<number>
  default: Generated<number>
  user_name: Generated<string>
  avatar: Generated<string>
  phone: Generated<string>
  email: Generated<string>
  wx_account: Generated<string>
  wx_code: Generated<string>
  profile: Generated<string>
  self_company_name: Generated<string>
  background: string | null
  sort: Generated<number>
  position: Generated<string>
  tel: Generated<string>
  address: Generated<string>
  created_at: number
  updated_at: number
}

/** How a company's staff cards look and which of their fields the staff may change themselves. */
export interface CompanyTemplatesTable {
  company_id: number
  lay_out: Generated<number>
  hue: Generated<string>
  custom_bg: Generated<string>
  /** 1: each staff card keeps its own style; 0: every staff card takes the template's */
  personal_styles: Generated<number>
  /** JSON list of the fields staff may change on their own card */
  editable: Generated<string>
  updated_at: number
}

export interface InterestTagsTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface AccountInterestsTable {
  id: Generated<number>
  account_id: number
  interest_id: number
  created_at: number
}

export interface CompanyInterestsTable {
  id: Generated<number>
  company_id: number
  interest_id: number
  created_at: number
}

export interface TradeCategoriesTable {
  id: Generated<number>
  parent_id: number | null
  code: string
  title: string
  desc: Generated<string>
  sort: Generated<number>
}

export interface AccountTradesTable {
  id: Generated<number>
  account_id: number
  trade_id: number
  created_at: number
}

export interface CompanyTradesTable {
  id: Generated<number>
  company_id: number
  trade_id: number
  created_at: number
}

export interface AccountLikesTable {
  id: Generated<number>
  account_id: number
  user_id: number
  created_at: number
}

export interface CompanyLikesTable {
  id: Generated<number>
  account_id: number
  com_id: number
  created_at: number
}

export interface ZonesTable {
  id: Generated<number>
  account_id: number
  title: string
  content: string
  /**
   * Text, unlike the numeric `com_id` of `company_likes`, so it needs converting before it is
   * compared with a company's id.
   */
  com_id: string | null
  sort: Generated<number>
  created_at: number
  updated_at: number
}

/**
 * The content is stored once here, and each recipient has a `notice_deliveries` row pointing to
 * it, so read and deleted marks belong to the delivery and not to the notice.
 */
export interface NoticesTable {
  id: Generated<number>
  /**
   * Types 1 and 2 are what a company's publication list shows. Type 3 has its own unread count but
   * is left out of that list, even when `company_id` is set.
   */
  type: number
  title: Generated<string>
  content: Generated<string>
  is_review: Generated<number>
  is_button: Generated<number>
  company_id: number | null
  account_id: number | null
  /**
   * Recipients see the notice once this time is reached: with 5000 it is hidden at 4999 and
   * visible at 5000. The publisher's list does not filter on it and sorts by `created_at`, so a
   * notice scheduled for later already appears there.
   */
  push_at: number
  created_at: number
}

export interface NoticeDeliveriesTable {
  id: Generated<number>
  notice_id: number
  account_id: number
  is_read: Generated<number>
  is_done: Generated<number>
  /**
   * Set to 1 together with `is_read`, so an acknowledged delivery also stops counting as unread.
   * The publisher's `number` is the count of rows with 1 here.
   */
  is_known: Generated<number>
  /**
   * Written by the first opening only, as `markViewed` matches rows where it is still null.
   * Counting the non-null values therefore counts people, not openings.
   */
  viewed_at: number | null
  /**
   * Deleting sets this time and keeps the row. The recipient no longer sees the notice, while the
   * publisher's view and acknowledgement counts still include it.
   */
  deleted_at: number | null
  created_at: number
}

export interface PendingPublicationsTable {
  id: Generated<number>
  notice_id: number
  company_id: number
  push_at: number
}

export interface BannersTable {
  id: Generated<number>
  img: string
  url: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

export interface VersionsTable {
  id: Generated<number>
  image_url: string
  jump_url: string
  created_at: number
}

export interface CompanyGroupsTable {
  id: Generated<number>
  company_id: number
  name: string
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface CompanyGroupUsersTable {
  id: Generated<number>
  company_group_id: number
  company_user_id: number
  company_id: number
  created_at: number
}

/** Raised by the database whenever a row an account's record is drawn from changes (0: the shared lists). */
export interface RecordVersionsTable {
  /**
   * Not always an account's id: row 0 stands for the shared lists and row -1 for the company
   * directory. It must stay unique, because the triggers' `ON CONFLICT (account_id)` relies on
   * that.
   */
  account_id: number
  /**
   * Compare it for equality only, as the step size says nothing about how much changed. For row
   * -1, a transaction touching five directory rows adds 1 on PostgreSQL but 5 on SQLite. That row
   * may not exist before the first change, which inserts it with 1.
   */
  version: number
}

/** Every stored upload with its size: the daily quota of an account is counted from here. */
export interface UploadLogTable {
  id: Generated<number>
  account_id: number
  size: number
  created_at: number
  /** the stored name ('' for uploads logged before names were kept) */
  file_key: Generated<string>
}

/** Values every server of one deployment shares, by name (`upload_token`). */
export interface DeploymentSettingsTable {
  name: string
  value: string
}

/** What the owner of a card allows its public page; no row: the page is on and kept out of search engines. */
export interface CardSettingsTable {
  account_id: number
  public_page: number
  indexable: number
  updated_at: number
}

/** A visitor's details sent to a card's owner from its public page. */
export interface ReceivedCardsTable {
  id: Generated<number>
  account_id: number
  name: string
  phone: string
  email: string
  company: string
  title: string
  note: string
  /** the public page it was sent from, as a path */
  source: string
  /** kept for the sending limits only; never answered */
  sender_ip: string
  created_at: number
  /** the staff card it was sent through (the card's company account keeps it); null: the account's own card */
  staff_id: number | null
  /** a landline and an address the owner added */
  tel: Generated<string>
  address: Generated<string>
}

/** A card kept in the holder by hand: imported from a file, or scanned. */
export interface HolderEntriesTable {
  id: Generated<number>
  account_id: number
  /** 'import' or 'scan' */
  source: string
  name: string
  title: Generated<string>
  company: Generated<string>
  mobile: Generated<string>
  phone: Generated<string>
  email: Generated<string>
  address: Generated<string>
  photo: Generated<string>
  fax: Generated<string>
  website: Generated<string>
  wechat: Generated<string>
  created_at: number
  updated_at: number
}

/** The holder's owner's own note and tags on one entry, by the entry's key; nobody else reads them. */
export interface HolderNotesTable {
  id: Generated<number>
  account_id: number
  entry_key: string
  note: Generated<string>
  /** JSON array of texts */
  tags: Generated<string>
  updated_at: number
}

/** One thing that happened to a card; kept 180 days. `day` counts days in China Standard Time. */
export interface CardEventsTable {
  id: Generated<number>
  account_id: number
  staff_id: number
  kind: string
  channel: string
  viewer_id: number | null
  visitor: string | null
  browser: string | null
  day: number
  hour: number
  created_at: number
}

export interface CardDailyTable {
  account_id: number
  staff_id: number
  day: number
  kind: string
  channel: string
  count: number
}

export interface CardViewersTable {
  account_id: number
  staff_id: number
  viewer_id: number
  count: number
  last_at: number
}

export interface VisitorKeysTable {
  day: number
  secret: string
}

export interface ViewerSettingsTable {
  account_id: number
  unnamed: number
  updated_at: number
}

export interface Database {
  accounts: AccountsTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_code_tries: SmsCodeTriesTable
  sms_sends: SmsSendsTable
  wechat_identities: WechatIdentitiesTable
  companies: CompaniesTable
  company_users: CompanyUsersTable
  company_templates: CompanyTemplatesTable
  interest_tags: InterestTagsTable
  account_interests: AccountInterestsTable
  company_interests: CompanyInterestsTable
  trade_categories: TradeCategoriesTable
  account_trades: AccountTradesTable
  company_trades: CompanyTradesTable
  account_likes: AccountLikesTable
  company_likes: CompanyLikesTable
  zones: ZonesTable
  notices: NoticesTable
  notice_deliveries: NoticeDeliveriesTable
  pending_publications: PendingPublicationsTable
  banners: BannersTable
  versions: VersionsTable
  company_groups: CompanyGroupsTable
  company_group_users: CompanyGroupUsersTable
  upload_log: UploadLogTable
  record_versions: RecordVersionsTable
  deployment_settings: DeploymentSettingsTable
  card_settings: CardSettingsTable
  received_cards: ReceivedCardsTable
  holder_entries: HolderEntriesTable
  holder_notes: HolderNotesTable
  card_events: CardEventsTable
  card_daily: CardDailyTable
  card_viewers: CardViewersTable
  visitor_keys: VisitorKeysTable
  viewer_settings: ViewerSettingsTable
}

export type Db = Kysely<Database>
/** A plain connection or an open transaction: data functions accept either. */
export type Queryable = Kysely<Database> | Transaction<Database>

/**
 * `Selectable` unwraps `Generated`, so a row as read has a plain number for its `id`.
 */
export type Account = Selectable<AccountsTable>
export type NewAccount = Insertable<AccountsTable>
/**
 * Every column is optional here; one left out of the update keeps its stored value, while an
 * explicit null overwrites it.
 */
export type AccountUpdate = Updateable<AccountsTable>
export type Company = Selectable<CompaniesTable>
export type CompanyUser = Selectable<CompanyUsersTable>
export type TradeCategory = Selectable<TradeCategoriesTable>
export type InterestTag = Selectable<InterestTagsTable>
export type CompanyGroup = Selectable<CompanyGroupsTable>

/** Every table's ids are 32-bit integers (PostgreSQL `serial`): no row has a larger one. */
export const MAX_ROW_ID = 2 ** 31 - 1
