// Announcements and events a company published to its staff, as its administrators list them.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

export const Publication = Rec({
  id: Type.Integer(),
  /** 1 announcement, 2 event */
  type: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** 1 readers are asked to acknowledge it, 2 not */
  is_button: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** when it reaches the staff, "yyyy-mm-dd hh:MM" in China Standard Time */
  push_at: Type.String(),
  created_at: Type.Integer(),
  /** recipients who opened it */
  view: Type.Integer(),
  /** recipients who acknowledged it ("知道了") */
  number: Type.Integer(),
})
export type Publication = Static<typeof Publication>
