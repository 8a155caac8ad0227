// Routes: a page path plus parameters, written as text and read back unchanged by the receiver.
import { navigateTo, reLaunch } from '@/platform/navigation'
import { takePendingLink } from './pending-link'
import { HOME_PAGE } from './session'

export type RouteParams = Record<string, string | number | boolean | null | undefined>

/** Builds "/path?name=value&…"; every value is escaped so that any text survives the trip. */
export function getNavToUrl(path: string, params?: RouteParams): string {
  const base = path.startsWith('/') ? path : '/' + path
  if (!params) return base
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  return pairs.length ? `${base}?${pairs.join('&')}` : base
}

/** Opens a page on top of the current one. A path that carries its own query is followed as it is. */
export function navTo(path: string, params?: RouteParams): Promise<void> {
  return navigateTo(params ? getNavToUrl(path, params) : path.startsWith('/') ? path : '/' + path)
}

function isEmpty(list: unknown): boolean {
  return !Array.isArray(list) || list.length === 0
}

/** What the post-login router reads of an account record: the role and whether the choices are made. */
export interface OnboardingState {
  identity?: number
  interest_account?: readonly unknown[]
  trade_account?: readonly unknown[]
  company_status?: { interest_company?: readonly unknown[]; trade_company?: readonly unknown[] } | null
}

/**
 * The post-login router: the first onboarding step still open, or the home tab — or the shared card
 * that was opened before signing in.
 */
export function checkNavToPage(info: OnboardingState | null | undefined): Promise<void> {
  const identity = Number(info?.identity ?? 0)
  if (identity === 0) return navTo('/pages/views/selectRole/index')
  if (identity === 1 && isEmpty(info?.trade_account)) {
    return navTo(isEmpty(info?.interest_account) ? '/pages/views/selectInterest/index' : '/pages/views/selectTrade/index')
  }
  if (identity === 2 && isEmpty(info?.company_status?.trade_company)) {
    return navTo(isEmpty(info?.company_status?.interest_company) ? '/pages/views/selectInterest/index' : '/pages/views/selectTrade/index')
  }
  return enterApp()
}

/**
 * The end of signing in or of onboarding: the shared card that was opened before signing in, or
 * the home tab.
 */
export function enterApp(home: (page: string) => Promise<void> = reLaunch): Promise<void> {
  const link = takePendingLink()
  return link ? reLaunch(link) : home(HOME_PAGE)
}
