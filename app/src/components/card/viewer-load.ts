// A card face loads once it knows who looks at it, and again when the card it shows changes; the
// viewer can collect the card.
import { watch, type Ref, type WatchSource } from 'vue'
import { session } from '@/core/session'
import { showToast } from '@/platform/ui'

/** Sets `viewerId` from the session and runs `load`; nobody signed in: nothing loads. */
export function loadForViewer(viewerId: Ref<number | string>, source: WatchSource, load: () => Promise<void>): { started: () => boolean } {
  let started = false
  session.userInfo.get().then(
    (me) => {
      viewerId.value = me.id
      started = true
      void load()
    },
    () => undefined,
  )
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
