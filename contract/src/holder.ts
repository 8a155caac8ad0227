// The card holder ("名片夹"): every card an account received, from every source, with the owner's
// own note and tags; and a company's leads ("企业线索").
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

/** Where an entry came from: collected (收藏), sent through a public page (交换), scanned (扫描), imported (导入). */
export const HolderSource = Type.Union([Type.Literal('collect'), Type.Literal('exchange'), Type.Literal('scan'), Type.Literal('import')])
export type HolderSource = Static<typeof HolderSource>

export const HolderEntry = Rec({
  /** the entry's key: its source's letter and the row it stands for */
  key: Type.String(),
  source: HolderSource,
  /** 'person' or 'company' for a collected account, 'contact' for the others */
  kind: Type.Union([Type.Literal('person'), Type.Literal('company'), Type.Literal('contact')]),
  /** the account whose card it is (0: none) */
  account_id: Type.Integer(),
  uid: Type.String(),
  name: Type.String(),
  title: Type.String(),
  company: Type.String(),
  mobile: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  address: Type.String(),
  website: Type.String(),
  /** a scanned card's fax and WeChat id, where it has them */
  fax: Type.Optional(Type.String()),
  wechat: Type.Optional(Type.String()),
  /** portrait or logo; "" draws the first character */
  photo: Type.String(),
  /** what the sender wrote with an exchanged card */
  message: Type.String(),
  /** the owner's own note and tags, never shown to the contact */
  note: Type.String(),
  tags: Type.Array(Type.String()),
  /** the first letter of the name for the letter index, "#" for any other first character */
  letter: Type.String(),
  /** 1: its fields may be edited (exchanged, scanned, imported) */
  editable: Type.Union([Type.Literal(0), Type.Literal(1)]),
  created_at: Type.Integer(),
})
export type HolderEntry = Static<typeof HolderEntry>

export const HolderPage = Rec({
  list: Type.Array(HolderEntry),
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
  /** letters of the entries the filters (all but the letter) keep */
  letters: Type.Array(Type.String()),
  /** every tag the owner uses */
  tags: Type.Array(Type.String()),
  /** every entry of the holder, unfiltered */
  all: Type.Integer(),
})
export type HolderPage = Static<typeof HolderPage>

/** A row of a file to import, as the preview shows it. */
export const HolderImportRow = Rec({
  line: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  company: Type.String(),
  mobile: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  address: Type.String(),
})
export type HolderImportRow = Static<typeof HolderImportRow>

export const ImportPreview = Rec({
  added: Type.Array(HolderImportRow),
  refused: Type.Array(Rec({ line: Type.Integer(), reason: Type.String() })),
  /** rows naming the mobile or mail of an entry already kept */
  duplicates: Type.Array(Rec({ row: HolderImportRow, key: Type.String(), existing: Type.String() })),
})
export type ImportPreview = Static<typeof ImportPreview>

export const HolderImportResult = Rec({ added: Type.Integer(), merged: Type.Integer(), skipped: Type.Integer(), refused: Type.Integer() })
export type HolderImportResult = Static<typeof HolderImportResult>

/** A card sent through the company card or a staff card's public page, with the staff member it came to. */
export const CompanyLead = Rec({
  id: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  company: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  message: Type.String(),
  /** the staff card it was sent to; null: the company card */
  staff: Type.Union([Rec({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  created_at: Type.Integer(),
})
export type CompanyLead = Static<typeof CompanyLead>

export const CompanyLeadsPage = Rec({
  list: Type.Array(CompanyLead),
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
  /** the staff cards of the company, to filter by */
  staff: Type.Array(Rec({ id: Type.Integer(), name: Type.String() })),
})
export type CompanyLeadsPage = Static<typeof CompanyLeadsPage>
