// What happens when the app process starts, and when a shared link wakes it.
import { webDeepLink, type DeepLinkPlugin, type WakeUpData } from '@/platform/deeplink'
import { reLaunch } from '@/platform/navigation'
import { getNavToUrl, type RouteParams } from '@/core/nav'
import { session, START_PAGE } from '@/core/session'

/**
 * Maps a link's `jumpName` to the page it opens. The values are page table paths with a leading
 * slash, so renaming a page there means changing it here.
 */
export const JUMP_TARGETS: Record<string, string> = {
  companyCardDetail: '/pages/views/companyCardDetail/index',
  personalCardDetail: '/pages/views/personalCardDetail/index',
  previewCustModule: '/pages/views/previewCustModule/index',
}

/** The route a wake-up should relaunch at, or null when the data names no known page. */
export function wakeUpRoute(bindData: unknown): string | null {
  if (typeof bindData !== 'string') return null
  let link: unknown
  try {
    link = JSON.parse(bindData)
  } catch {
    return null
  }
  if (!link || typeof link !== 'object' || Array.isArray(link)) return null
  const obj = link as Record<string, unknown>
  const jumpName = obj.jumpName
  // An own-key check, because a plain lookup of 'toString' would find the inherited function.
  if (typeof jumpName !== 'string' || !Object.hasOwn(JUMP_TARGETS, jumpName)) return null
  const params: RouteParams = {}
  // Nested objects, booleans and nulls are dropped; `jumpName` itself stays among the parameters.
  for (const [k, v] of Object.entries(obj)) if (typeof v === 'string' || typeof v === 'number') params[k] = v
  return getNavToUrl(JUMP_TARGETS[jumpName], params)
}

export function onWakeUp(data: WakeUpData): Promise<void> {
  return session.token.get().then(
    () =>
      new Promise<void>((resolve) => {
        // The relaunch waits for a later task. Both outcomes resolve the promise, so a failed
        // relaunch to the target is not reported to the caller.
        setTimeout(() => {
          const route = wakeUpRoute(data.bindData)
          if (route) void reLaunch(route).then(resolve, resolve)
          else resolve()
        }, 0)
      }),
    () => reLaunch(START_PAGE),
  )
}

/**
 * `boot` calls this once its first relaunch has settled, so a wake-up's page replaces the first
 * page and not the other way round.
 */
export function launch(plugin: DeepLinkPlugin = webDeepLink): void {
  plugin.init()
  plugin.registerWakeUp((d) => void onWakeUp(d))
}
