// The card holder ("名片夹") of the signed-in account, its exports and imports, and a company's leads.
import type { CompanyLeadsPage, HolderEntry, HolderImportResult, HolderPage, HolderSource, ImportPreview } from '@tessaly/contract'
import { get, post, resolveAddress } from '@/core/request'

export type { CompanyLeadsPage, HolderEntry, HolderImportResult, HolderPage, HolderSource, ImportPreview }

/**
 * A field left out means no condition on it; the calls below send or drop it as an empty text.
 */
export interface HolderFilter {
  keyword?: string
  source?: HolderSource | ''
  tag?: string
  letter?: string
}

/**
 * All four conditions go with every page, an absent one as '', so paging on needs the same `f`
 * with each call.
 */
export const holderList = (page: number, f: HolderFilter) =>
  get<HolderPage>('holderList', { page, keyword: f.keyword ?? '', source: f.source ?? '', tag: f.tag ?? '', letter: f.letter ?? '' })
export const holderEntry = (key: string) => get<HolderEntry>('holderEntry', { key })
export const saveHolderNote = (key: string, note: string, tags: string[]) => post<null>('holderNote', { key, note, tags })

export interface EntryFields {
  name: string
  title: string
  company: string
  mobile: string
  phone: string
  email: string
  address: string
}
/**
 * `EntryFields` has no optional field, so an edit carries all seven texts, the unchanged ones too.
 */
export const editHolderEntry = (key: string, fields: EntryFields) => post<null>('holderEntryEdit', { key, ...fields })
export const deleteHolderEntry = (key: string) => post<null>('holderEntryDelete', { key })

export const previewImport = (fileName: string, data: string) => post<ImportPreview>('holderImportPreview', { file_name: fileName, data })
/**
 * Takes nothing from the preview's reply: the file's name and data are sent again in full, with
 * the choice for duplicates.
 */
export const runImport = (fileName: string, data: string, duplicates: 'merge' | 'skip') =>
  post<HolderImportResult>('holderImport', { file_name: fileName, data, duplicates })

export type ExportFormat = 'vcf' | 'csv' | 'xlsx'

/**
 * Drops empty texts, keeps a number 0, and encodes the values but not the names, which must
 * therefore be plain. `{ format: 'csv', keyword: 'a b', source: '', tag: '' }` gives
 * `format=csv&keyword=a%20b`.
 */
const query = (values: Record<string, string | number>) =>
  Object.entries(values)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')

/** The address of the holder's export in one format, for the filter shown. */
export const holderExportUrl = (format: ExportFormat, f: HolderFilter) =>
  resolveAddress(`holderExport?${query({ format, keyword: f.keyword ?? '', source: f.source ?? '', tag: f.tag ?? '' })}`)

export interface LeadFilter {
  companyId: number | string
  staffId?: number | string
  from?: string
  to?: string
}
/**
 * The list and its export both build their parameters here, so one filter selects by the same
 * company, staff and range in each. `??` replaces only null and undefined.
 */
const leadQuery = (f: LeadFilter) => ({ company_id: f.companyId, staff_id: f.staffId ?? '', from: f.from ?? '', to: f.to ?? '' })
export const companyLeads = (page: number, f: LeadFilter) => get<CompanyLeadsPage>('companyLeads', { page, ...leadQuery(f) })
/**
 * For company 3 and staff 7 as csv, with no range, the query is
 * `format=csv&company_id=3&staff_id=7`: `query` drops the empty `from` and `to`.
 */
export const leadsExportUrl = (format: ExportFormat, f: LeadFilter) =>
  resolveAddress(`companyLeadsExport?${query({ format, ...leadQuery(f) })}`)
