// Sub-windows laid over the top of their page, declared in the page table and found by id.
import { ref, type Ref } from 'vue'

interface Entry {
  visible: Ref<boolean>
}

const windows = new Map<string, Entry[]>()

/** Called by the page host for each sub-window it creates; returns its visibility. */
export function createSubWindow(id: string): { visible: Ref<boolean>; dispose(): void } {
  const entry: Entry = { visible: ref(true) }
  const list = windows.get(id) ?? []
  list.push(entry)
  windows.set(id, list)
  return {
    visible: entry.visible,
    dispose() {
      const l = windows.get(id)?.filter((e) => e !== entry) ?? []
      if (l.length) windows.set(id, l)
      else windows.delete(id)
    },
  }
}

export interface SubWindowHandle {
  show(): void
  hide(): void
}

/** The newest live sub-window with this id (the one of the top-most page that declares it). */
export function getSubWindow(id: string): SubWindowHandle | null {
  const list = windows.get(id)
  const entry = list?.[list.length - 1]
  if (!entry) return null
  return {
    show: () => void (entry.visible.value = true),
    hide: () => void (entry.visible.value = false),
  }
}
