// Card insights as the owner reads them: sums per period with the period before, views per day,
// channels, the signed-in viewers; for a company's administrators also each staff card's sums.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

const Count = Type.Integer({ minimum: 0 })

/** Views, saves, exchanges and shares of a period. */
export const InsightTotals = Rec({ view: Count, save: Count, exchange: Count, share: Count })
export type InsightTotals = Static<typeof InsightTotals>

/** A period ending today: 1 (today), 7 or 30 days, and the same number of days before it. */
export const InsightPeriod = Rec({ days: Type.Integer(), totals: InsightTotals, before: InsightTotals })
export type InsightPeriod = Static<typeof InsightPeriod>

/** Views of one day (`YYYY-MM-DD`, China Standard Time). */
export const InsightDay = Rec({ day: Type.String(), views: Count })
export type InsightDay = Static<typeof InsightDay>

/** Views from one channel in each period: `link`, `qr`, `poster`, `directory`, `structure`, `public`, `other`. */
export const InsightChannel = Rec({ channel: Type.String(), label: Type.String(), today: Count, week: Count, month: Count })
export type InsightChannel = Static<typeof InsightChannel>

/** A signed-in viewer ("谁看过我"): `identity` 1 person, 2 company, for opening its card. */
export const InsightViewer = Rec({
  id: Type.Integer(),
  identity: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  company: Type.String(),
  /** the last time, milliseconds since the epoch */
  last_at: Type.Integer(),
  /** days on which it looked */
  count: Count,
})
export type InsightViewer = Static<typeof InsightViewer>

export const CardInsights = Rec({
  periods: Type.Array(InsightPeriod),
  /** the last 30 days, oldest first */
  daily: Type.Array(InsightDay),
  channels: Type.Array(InsightChannel),
  viewers: Type.Array(InsightViewer),
})
export type CardInsights = Static<typeof CardInsights>

/** One staff card's sums in the period asked for. */
export const StaffInsight = Rec({
  staff_id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  views: Count,
  saves: Count,
  exchanges: Count,
})
export type StaffInsight = Static<typeof StaffInsight>

/** Whether the viewer's own views of others are counted without its name ("不记录我的浏览"). */
export const ViewerSettings = Rec({ unnamed: Type.Union([Type.Literal(0), Type.Literal(1)]) })
export type ViewerSettings = Static<typeof ViewerSettings>
