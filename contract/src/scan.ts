// Scanning a paper business card ("扫描名片"): the fields read off its photo, and what the owner saves.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

/** The fields of a paper card; "" where the card has none or the reading was unsure. */
export const ScanFields = Rec({
  name: Type.String(),
  title: Type.String(),
  company: Type.String(),
  mobile: Type.String(),
  phone: Type.String(),
  fax: Type.String(),
  email: Type.String(),
  address: Type.String(),
  website: Type.String(),
  wechat: Type.String(),
})
export type ScanFields = Static<typeof ScanFields>

/** What a reading answers: the fields, the lines they came from, and how many fields were found. */
export const ScanResult = Rec({
  fields: ScanFields,
  lines: Type.Array(Type.String()),
  /** 1: too little was read to trust (offer "重新识别" and "手动填写") */
  poor: Type.Union([Type.Literal(0), Type.Literal(1)]),
  ms: Type.Integer(),
})
export type ScanResult = Static<typeof ScanResult>
