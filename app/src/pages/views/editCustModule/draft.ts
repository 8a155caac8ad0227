// The editor's unsent work, kept in storage while the editor is open, so that a reload or a failed
// submit does not lose what was typed. One draft per module (or per account for a new one).
import type { ModuleItem } from '@/components/module/format'
import { parseItems } from '@/components/module/format'
import { keyValueStore } from '@/platform/storage'

export interface ModuleDraft {
  title: string
  items: ModuleItem[]
  compIds: string[]
}

export interface DraftPlace {
  action: string
  acctId: string
  moduleId: string
}

export function draftKey(p: DraftPlace): string {
  return p.action === 'Edit' ? `custModuleDraft:${p.acctId}:edit:${p.moduleId}` : `custModuleDraft:${p.acctId}:add`
}

export function sameDraft(a: ModuleDraft, b: ModuleDraft): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

export function saveDraft(p: DraftPlace, d: ModuleDraft): void {
  try {
    // plain data: the page's reactive items cannot be copied by every store as they are
    keyValueStore().write(draftKey(p), JSON.parse(JSON.stringify({ title: d.title, items: d.items, compIds: d.compIds })) as unknown)
  } catch {
    // storage full or refused: the editor goes on without a draft
  }
}

/** The stored draft, or null when there is none or it cannot be read back as one. */
export function readDraft(p: DraftPlace): ModuleDraft | null {
  let r: ReturnType<ReturnType<typeof keyValueStore>['read']>
  try {
    r = keyValueStore().read(draftKey(p))
  } catch {
    return null
  }
  if (!r.found || typeof r.value !== 'object' || r.value === null) return null
  const v = r.value as Record<string, unknown>
  const items = Array.isArray(v.items) ? parseItems(JSON.stringify(v.items)).filter(isItemShape) : []
  return {
    title: typeof v.title === 'string' ? v.title : '',
    items,
    compIds: Array.isArray(v.compIds) ? v.compIds.map(String) : [],
  }
}

export function dropDraft(p: DraftPlace): void {
  try {
    keyValueStore().delete(draftKey(p))
  } catch {
    // nothing to do: a stale draft is only offered, never sent
  }
}

/** Only items the editor can draw come back from storage. */
function isItemShape(i: ModuleItem): boolean {
  const o = i as unknown as Record<string, unknown>
  if (typeof o.id !== 'number') return false
  switch (o.type) {
    case 'Words':
      return typeof o.content === 'string'
    case 'Image':
      return Array.isArray(o.urls) && o.urls.every((u) => typeof u === 'string')
    case 'Video':
      return typeof o.url === 'string' && typeof o.aspectRatio === 'number'
    case 'File':
      return typeof o.url === 'string' && typeof o.name === 'string' && typeof o.form === 'string'
    default:
      return false
  }
}
