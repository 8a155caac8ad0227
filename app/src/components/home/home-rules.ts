// The home tab's rules: the management tiles, banner links and the trade tree.
import type { UserInfo } from '@/core/account'
import type { TradeCategory } from '@/api/trade'
import type { PickerNode } from '@/components/picker/picker-path'

export type TileInfo = Pick<UserInfo, 'identity' | 'id'> & Partial<Pick<UserInfo, 'wx_account' | 'old_id' | 'company_users'>>

export interface Administered {
  /** companies in which the signed-in person is an administrator */
  count: number
  /** account id of the company of the last such membership ("" for none) */
  companyAccountId: number | string
}

/** Walks the person's memberships in order; the last administered company wins. */
export function administered(info: Partial<TileInfo> | null | undefined): Administered {
  const out: Administered = { count: 0, companyAccountId: '' }
  if (Number(info?.identity) !== 1) return out
  for (const m of info?.company_users ?? []) {
    if (Number(m.isadmin) !== 1) continue
    out.companyAccountId = m.company?.account_id ?? ''
    out.count += 1
  }
  return out
}

export type TileAction = { kind: 'toast'; text: string } | { kind: 'open'; path: string; params?: Record<string, string | number> }

export const personalTileEnabled = (info: Partial<TileInfo>): boolean => {
  const identity = Number(info.identity)
  return identity === 1 || (identity === 2 && Boolean(info.wx_account))
}

export function personalTileAction(info: Partial<TileInfo>): TileAction {
  if (!personalTileEnabled(info)) return { kind: 'toast', text: '您当前的身份是企业' }
  const accId = Number(info.identity) === 2 ? (info.old_id ?? '') : (info.id ?? '')
  return { kind: 'open', path: '/pages/views/manage/personalManage', params: { accId } }
}

export const companyTileEnabled = (info: Partial<TileInfo>, count: number): boolean => {
  const identity = Number(info.identity)
  return identity === 2 || (identity === 1 && count > 0)
}

export function companyTileAction(info: Partial<TileInfo>, admin: Administered): TileAction {
  if (!companyTileEnabled(info, admin.count)) return { kind: 'toast', text: '您当前的身份是个人' }
  if (Number(info.identity) === 2) return { kind: 'open', path: '/pages/views/manage/companyManage', params: { accountId: info.id ?? '' } }
  if (admin.count < 2) return { kind: 'open', path: '/pages/views/manage/companyManage', params: { accountId: admin.companyAccountId } }
  return { kind: 'open', path: '/pages/views/manage/selectCompany' }
}

export type BannerTarget = { kind: 'none' } | { kind: 'app'; route: string } | { kind: 'web'; route: string }

/** "widget:/<route>" opens a page of the app; any other link opens in the web view page. */
export function bannerTarget(url: string | null | undefined): BannerTarget {
  if (!url) return { kind: 'none' }
  const parts = url.split(':/')
  if (parts.length > 1 && parts[0] === 'widget') return { kind: 'app', route: parts[1] ?? '' }
  return { kind: 'web', route: `/pages/webView/webView?url=${url}` }
}

/** Writes the category tree into `tree` entry by entry (overwriting in place); answers how many were written. */
export function fillTradeTree(tree: PickerNode[], categories: readonly TradeCategory[]): number {
  categories.forEach((c, i) => {
    const node: PickerNode = { text: c.title, value: c.id }
    if (c.children && c.children.length > 0)
      node.children = c.children.map((t) => ({ text: t.title, value: t.id, desc: t.desc, isShow: false }))
    tree[i] = node
  })
  return categories.length
}
