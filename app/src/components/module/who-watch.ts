// The viewer choice of a person's module: which of their companies may see it.
export interface CompanyChoice {
  id: number
  name: string
  selected: boolean
}

export interface Preselection {
  entries: CompanyChoice[]
  allSelected: boolean
  /** the module's company ids after loading: all companies when none were chosen yet */
  compIds: string[]
}

/**
 * Marks the chosen companies. A module without a choice yet is for every company of its owner, so
 * then all are chosen and the ids become theirs.
 */
export function preselect(companies: { id: number; title: string }[], compIds: (string | number)[]): Preselection {
  const chosen = compIds.map(String)
  const none = chosen.length === 0
  const entries = companies.map((c) => ({ id: c.id, name: c.title, selected: none || chosen.includes(String(c.id)) }))
  return {
    entries,
    allSelected: none || entries.every((e) => e.selected),
    compIds: none ? entries.map((e) => String(e.id)) : chosen,
  }
}

/** "全选" flips the flag and sets every company to it. */
export function toggleAll(entries: CompanyChoice[], allSelected: boolean): { entries: CompanyChoice[]; allSelected: boolean } {
  const next = !allSelected
  return { entries: entries.map((e) => ({ ...e, selected: next })), allSelected: next }
}

/** A tap on one company flips it; the flag follows whether all are now chosen. */
export function toggleOne(entries: CompanyChoice[], id: number): { entries: CompanyChoice[]; allSelected: boolean } {
  const next = entries.map((e) => (e.id === id ? { ...e, selected: !e.selected } : e))
  return { entries: next, allSelected: next.length > 0 && next.every((e) => e.selected) }
}
