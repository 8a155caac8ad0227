// Card insights ("名片数据"): the events the app reports (a card opened, a card passed on), the
// owner's figures, a company's staff table and its CSV, and the viewer's "不记录我的浏览".
import type {
  CardInsights,
  InsightChannel,
  InsightDay,
  InsightPeriod,
  InsightTotals,
  InsightViewer,
  StaffInsight,
  ViewerSettings,
} from '@tessaly/contract'
import { get, post, resolveAddress, settle, transmit } from '@/core/request'
import { session } from '@/core/session'

export type { CardInsights, InsightChannel, InsightDay, InsightPeriod, InsightTotals, InsightViewer, StaffInsight, ViewerSettings }

/** Where a card was opened from: a shared link, a QR code, a poster, the directory, a company's structure. */
export type Channel = 'link' | 'qr' | 'poster' | 'directory' | 'structure'
const CHANNELS: readonly string[] = ['link', 'qr', 'poster', 'directory', 'structure']

/** The channel a route's `s` names, or undefined ("其他"). */
export const channelParam = (s: unknown): Channel | undefined =>
  typeof s === 'string' && CHANNELS.includes(s) ? (s as Channel) : undefined

export type CardRef = { account: number | string } | { staff: number | string }

/** Reports a view or a share of someone's card; the service leaves out the card's own owner. Never rejects. */
export function reportCardEvent(kind: 'view' | 'share', card: CardRef, channel?: Channel): Promise<void> {
  const body: Record<string, unknown> = { kind, ...('staff' in card ? { staff_id: card.staff } : { account_id: card.account }) }
  if (channel) body.s = channel
  return post<null>('cardEvent', body).then(
    () => undefined,
    () => undefined,
  )
}

export const getCardInsights = (accountId: number | string) => get<CardInsights>('cardInsights', { account_id: accountId })
export const getStaffInsights = (companyId: number | string, days: 1 | 7 | 30) =>
  get<StaffInsight[]>('staffInsights', { company_id: companyId, days })

/** The staff table as CSV text (with its byte order mark, for spreadsheets). */
export async function getStaffInsightsCsv(companyId: number | string, days: 1 | 7 | 30): Promise<string> {
  const token = await session.token.get().then(
    (t) => t,
    () => '',
  )
  const res = await transmit({
    method: 'GET',
    url: resolveAddress(`staffInsights/csv?company_id=${encodeURIComponent(String(companyId))}&days=${days}`),
    headers: { Authorization: token ? `Bearer ${token}` : '' },
    timeout: 60000,
  })
  // reading the reply as text drops the byte order mark; the file keeps one for spreadsheets
  if (typeof res.data === 'string') return res.data.startsWith('\uFEFF') ? res.data : '\uFEFF' + res.data
  return settle<never>(res.data)
}

export const getViewerSettings = () => get<ViewerSettings>('viewerSettings')
export const setViewerSettings = (unnamed: 0 | 1) => post<null>('viewerSettings', { unnamed })
