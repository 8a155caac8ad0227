// The public card page as its owner manages it: what the page may do, and the cards visitors sent back.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

/** 1 on, 0 off. */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])

export const PublicPageSettings = Rec({
  /** the card opens as a web page for anyone with its link ("公开名片页") */
  public_page: Flag,
  /** search engines may list the page ("允许搜索引擎收录") */
  indexable: Flag,
  /** the page's address */
  url: Type.String(),
})
export type PublicPageSettings = Static<typeof PublicPageSettings>

/** What a visitor sent from the public page. */
export const ReceivedCard = Rec({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  company: Type.String(),
  title: Type.String(),
  note: Type.String(),
  /** the address of the page it was sent from */
  source: Type.String(),
  created_at: Type.Integer(),
})
export type ReceivedCard = Static<typeof ReceivedCard>
