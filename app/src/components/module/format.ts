// The one stored form of a module's content: a JSON array of items, in display order.
// The items are the contract's; while editing, an Image item's `urls` may hold "" for a slot not
// yet filled, and a Words item may still be empty (the service refuses both).
import type { FileItem, ImageItem, ModuleItem, ModuleItemType, VideoItem, WordsItem } from '@tessaly/contract'

export type { FileItem, ImageItem, ModuleItem, ModuleItemType, VideoItem, WordsItem }

/** A fresh item id, random in 1000000000–9999999999. */
export function newItemId(random: () => number = Math.random): number {
  return 1000000000 + Math.floor(random() * 9000000000)
}

export function newItem(type: ModuleItemType, id = newItemId()): ModuleItem {
  switch (type) {
    case 'Words':
      return { id, type, content: '' }
    case 'Image':
      return { id, type, urls: [] }
    case 'Video':
      return { id, type, url: '', aspectRatio: 1 }
    case 'File':
      return { id, type, url: '', name: '', form: '' }
  }
}

/** Splits a document's file name at its last dot: "report.final.pdf" → report.final + pdf. */
export function splitFileName(fileName: string): { name: string; form: string } {
  const dot = fileName.lastIndexOf('.')
  if (dot <= 0) return { name: fileName, form: '' }
  return { name: fileName.slice(0, dot), form: fileName.slice(dot + 1) }
}

/** Reads a module's `content`; anything that is not a list of objects gives no items. */
export function parseItems(content: string | null | undefined): ModuleItem[] {
  if (typeof content !== 'string') return []
  try {
    const v: unknown = JSON.parse(content)
    return Array.isArray(v) ? (v.filter((i) => typeof i === 'object' && i !== null) as ModuleItem[]) : []
  } catch {
    return []
  }
}

/** Writes items with their members in the stored order. */
export function serializeItems(items: ModuleItem[]): string {
  return JSON.stringify(
    items.map((i) => {
      switch (i.type) {
        case 'Words':
          return { id: i.id, type: i.type, content: i.content }
        case 'Image':
          return { id: i.id, type: i.type, urls: i.urls }
        case 'Video':
          return { id: i.id, type: i.type, url: i.url, aspectRatio: i.aspectRatio }
        case 'File':
          return { id: i.id, type: i.type, url: i.url, name: i.name, form: i.form }
        default:
          return i
      }
    }),
  )
}

/** Each module extended with `data`: the first item of its content, the list's teaser. */
export function withFirstItem<M extends { content: string }>(modules: M[] | null | undefined): (M & { data: ModuleItem | undefined })[] {
  return (modules ?? []).map((m) => ({ ...m, data: parseItems(m.content)[0] }))
}

/**
 * Whether an item may be saved: text not "", a picture in every slot, a video or document uploaded.
 * Text made only of spaces counts as typed.
 */
export function isItemComplete(item: ModuleItem): boolean {
  switch (item.type) {
    case 'Words':
      return item.content !== ''
    case 'Image':
      return item.urls.length > 0 && item.urls[0] !== '' && !(item.urls.length >= 2 && item.urls[1] === '')
    case 'Video':
    case 'File':
      return item.url !== ''
    default:
      return false
  }
}

/** The picture list after the single/double switch: double keeps the first and opens a second slot. */
export function switchPictureMode(urls: string[], toDouble: boolean): string[] {
  const first = urls[0] ?? ''
  return toDouble ? [first, ''] : [first]
}
