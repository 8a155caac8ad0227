// A company's staff in a spreadsheet: what an import would do and what it did, and the template
// every staff card of the company follows.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

/** A row of the file as it will be written: added as a new card, or updating the card with its mobile. */
export const ImportRow = Rec({
  /** the row's number in the file, the heading being row 1 */
  row: Type.Integer(),
  action: Type.Union([Type.Literal('add'), Type.Literal('update')]),
  user_name: Type.String(),
  phone: Type.String(),
  position: Type.String(),
  groups: Type.Array(Type.String()),
})
export type ImportRow = Static<typeof ImportRow>

/** A row left out, with the reason. */
export const RefusedRow = Rec({ row: Type.Integer(), user_name: Type.String(), reason: Type.String() })
export type RefusedRow = Static<typeof RefusedRow>

/** What an import would do (a preview) or did (once confirmed). */
export const ImportResult = Rec({
  done: Type.Boolean(),
  added: Type.Integer(),
  updated: Type.Integer(),
  refused: Type.Array(RefusedRow),
  /** the groups the import creates (or created) */
  new_groups: Type.Array(Type.String()),
  rows: Type.Array(ImportRow),
})
export type ImportResult = Static<typeof ImportResult>

export const StaffEditableField = Type.Union([
  Type.Literal('avatar'),
  Type.Literal('position'),
  Type.Literal('phone'),
  Type.Literal('email'),
  Type.Literal('wx_account'),
  Type.Literal('address'),
])
export type StaffEditableField = Static<typeof StaffEditableField>

/**
 * The company's template for its staff cards: layout (0–2), colour mode and background, whether
 * each card may keep a style of its own, and which fields the staff may change themselves.
 */
export const CompanyTemplate = Rec({
  company_id: Type.Integer(),
  layOut: Type.Integer({ minimum: 0, maximum: 2 }),
  hue: Type.Union([Type.Literal('Light'), Type.Literal('Dark')]),
  customBg: Type.String(),
  personal_styles: Type.Union([Type.Literal(0), Type.Literal(1)]),
  editable: Type.Array(StaffEditableField),
})
export type CompanyTemplate = Static<typeof CompanyTemplate>
