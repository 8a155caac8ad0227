// A card face loads once it knows who looks at it, and again when the card it shows changes; the
// viewer can collect the card.
import { watch, type Ref, type WatchSource } from 'vue'
import { getAcctInfo } from '@/api/auth'
import type { UserInfo } from '@/core/account'
import { session } from '@/core/session'
import { showToast } from '@/platform/ui'

/**
 * Who looks at the card: the cached account record, or, when there is none yet (a shared link opened
 * before the start screen has fetched it) or the cache holds no record, the record from the service,
 * which is then cached. Null when nobody is signed in.
 */
async function currentViewer(): Promise<UserInfo | null> {
  const cached = await session.userInfo.get().catch(() => null)
  if (cached && typeof cached === 'object' && cached.id !== undefined && cached.id !== null) return cached
  const token = await session.token.get().catch(() => '')
  if (!token) return null
  try {
    const fresh = await getAcctInfo()
    session.userInfo.update(fresh)
    return fresh
  } catch {
    return null
  }
}

/** Sets `viewerId` from the session and runs `load`; nobody signed in: nothing loads. */
export function loadForViewer(viewerId: Ref<number | string>, source: WatchSource, load: () => Promise<void>): { started: () => boolean } {
  let started = false
  void currentViewer().then((me) => {
    if (!me) return
    viewerId.value = me.id
    started = true
    void load()
  })
  watch(source, () => {
    if (started) void load()
  })
  return { started: () => started }
}

/** Collects (or stops collecting) a card for the viewer, tells how it went and reloads the face. */
export async function collectCard(like: boolean, send: () => Promise<unknown>, reload: () => Promise<void>): Promise<void> {
  try {
    await send()
  } catch {
    showToast({ message: like ? '收藏失败' : '取消收藏失败', type: 'text' })
    return
  }
  void reload()
  showToast({ message: like ? '收藏成功' : '取消收藏成功', type: 'text' })
}
