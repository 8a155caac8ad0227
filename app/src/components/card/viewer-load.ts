// A card face loads once it knows who looks at it, and again when the card it shows changes.
import { watch, type Ref, type WatchSource } from 'vue'
import { session } from '@/core/session'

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
