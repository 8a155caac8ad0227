// A shared card link opened by someone who is not signed in: the start screen comes first, and the
// post-login router opens the card once the sign-in is done. Kept for this launch only.
import { parseRoute } from '@/platform/navigation'

const SHARED_PAGES = new Set([
  'pages/views/personalCardDetail/index',
  'pages/views/companyCardDetail/index',
  'pages/views/previewCustModule/index',
])

let pending: string | null = null

export function isSharedRoute(route: string): boolean {
  return SHARED_PAGES.has(parseRoute(route).path)
}

export function keepPendingLink(route: string): void {
  pending = isSharedRoute(route) ? route : null
}

/** The kept link, once: it is forgotten as soon as it is taken. */
export function takePendingLink(): string | null {
  const r = pending
  pending = null
  return r
}
