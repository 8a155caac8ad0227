// Lengths and counts both sides enforce: the client's inputs stop there and the service refuses
// past them. Plain numbers only; the client loads this file at run time.

/** Items per page of every paged list. */
export const PAGE_SIZE = 10

/** Longest keyword the directory and the join search look up; the search boxes stop here, longer input is cut. */
export const MAX_KEYWORD = 50
/** Longest keyword text a search accepts at all before refusing it as too long. */
export const MAX_KEYWORD_INPUT = 100

/** Interest tags or trades a person or company may choose. */
export const MAX_CHOICES = 3

/** A stored file's address. */
export const MAX_FILE_ADDRESS = 1024

/** The fields of a card as its editors save them. */
export const CARD_FIELD_MAX = {
  company_phone: 20,
  email: 100,
  profile: 500,
  /** the card style option, kept as JSON text */
  background: 2000,
  avatar: MAX_FILE_ADDRESS,
  nickname: 30,
  wx_account: 50,
  wx_code: MAX_FILE_ADDRESS,
  self_company_name: 50,
  company_logo: MAX_FILE_ADDRESS,
  company_name: 50,
  province: 30,
  city: 30,
  address: 60,
  address_detail: 200,
  web_url: 300,
  profile_video: MAX_FILE_ADDRESS,
} as const

/** The certification application. */
export const CERT_FIELD_MAX = {
  title: 50,
  /** a unified social credit code has 18 characters (an old registration number 15) */
  code: 18,
  trade_img: MAX_FILE_ADDRESS,
  person: 30,
  phone: 20,
} as const

/** A custom module: its title, its text items and how many items it holds. */
export const MODULE_TITLE_MAX = 50
export const MODULE_TEXT_MAX = 2000
export const MODULE_ITEMS_MAX = 100

/** A publication: title and content. */
export const PUBLICATION_TITLE_MAX = 15
export const PUBLICATION_CONTENT_MAX = 150

/** Companies the join search answers at most. */
export const JOIN_SEARCH_LIMIT = 30

/** One import of staff from a spreadsheet: its rows (beside the heading) and its size. */
export const STAFF_IMPORT_MAX_ROWS = 2000
export const STAFF_IMPORT_MAX_BYTES = 5 * 1024 * 1024

/** The fields of a staff card as a spreadsheet or the card editor gives them. */
export const STAFF_FIELD_MAX = {
  user_name: 30,
  phone: 20,
  position: 30,
  /** a group's title */
  group: 30,
  email: 100,
  wx_account: 50,
  tel: 20,
  address: 200,
} as const

/** What a company's staff may be allowed to change on their own card. */
export const STAFF_EDITABLE_FIELDS = ['avatar', 'position', 'phone', 'email', 'wx_account', 'address'] as const
/** The fields a visitor sends back from a card's public page ("交换名片"). */
export const EXCHANGE_FIELD_MAX = {
  name: 30,
  phone: 20,
  email: 60,
  company: 50,
  title: 30,
  note: 200,
} as const

/** The card holder ("名片夹"): entries per account, the owner's tags and note, and what an import may hold. */
export const HOLDER_MAX_ENTRIES = 10_000
export const HOLDER_TAGS_MAX = 10
export const HOLDER_TAG_MAX = 10
export const HOLDER_NOTE_MAX = 500
export const HOLDER_IMPORT_MAX_BYTES = 5 * 1024 * 1024
export const HOLDER_IMPORT_MAX_ROWS = 5000
/** Exports of more entries than this show a progress bar. */
export const HOLDER_EXPORT_PROGRESS_FROM = 500
/** The fields of an entry one may edit (exchanged, scanned and imported cards). */
export const HOLDER_FIELD_MAX = {
  name: 30,
  title: 30,
  company: 50,
  mobile: 20,
  phone: 30,
  email: 60,
  address: 120,
} as const
