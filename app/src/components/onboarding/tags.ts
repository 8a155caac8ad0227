// Choosing up to three tags from a list. The chosen list always follows the list's own order, not
// the order of tapping, so the service receives the ids as the user sees them on screen.
import { MAX_CHOICES } from '@tessaly/contract/limits'

export interface TagEntry {
  label: string
  value: number
  isSelect: boolean
}

export const MAX_TAGS = MAX_CHOICES
export const TOO_MANY_TAGS = '最多选择3个标签'
export const NO_TAG_CHOSEN = '至少选择1个标签'

export function toEntries(list: ReadonlyArray<{ id: number; title: string }> | null | undefined): TagEntry[] {
  if (!Array.isArray(list)) return []
  return list.map((t) => ({ label: t.title, value: t.id, isSelect: false }))
}

export function chosenOf(list: readonly TagEntry[]): TagEntry[] {
  return list.filter((t) => t.isSelect)
}

/** Flips one tag. Refuses (and changes nothing) when a fourth would be chosen. */
export function toggleTag(list: TagEntry[], index: number): 'chosen' | 'unchosen' | 'full' {
  const entry = list[index]
  if (!entry) return 'full'
  if (entry.isSelect) {
    entry.isSelect = false
    return 'unchosen'
  }
  if (chosenOf(list).length >= MAX_TAGS) return 'full'
  entry.isSelect = true
  return 'chosen'
}
