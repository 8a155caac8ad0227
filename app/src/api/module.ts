// Custom content modules of a card.
import type { CreatedId, ModuleRecord } from '@tessaly/contract'
import { get, post } from '@/core/request'
import { getPersonalInfo } from './card'

/** A module as it is read; `content` is the JSON text of its items, `com_id` the company ids it is shown to. */
export type ModuleRecordFull = ModuleRecord

export interface ModuleSaveBody {
  account_id: number | string
  title: string
  content: string
  com_ids: (number | string)[]
}

/** The id stays in the query: the service reads it there. */
export const getCustModuleInfo = (id: number | string) => get<ModuleRecordFull>('ZoneInfo', { id }, false)
export const addCustModule = (body: ModuleSaveBody) => post<CreatedId>('cerateZone', { ...body })
export const editCustModule = (body: ModuleSaveBody & { id: number | string }) => post<null>('editZone', { ...body })
export const getCustModuleList = (accountId: number | string) => get<ModuleRecordFull[]>('ZoneList', { account_id: accountId })
export const delCustModule = (id: number | string) => post<null>('delZone', { id })
export const sortCustModule = (ids: number[]) => post<null>('sortZone', { ids })

/**
 * The companies a person's module may be shown to: those the person is an approved member of, read
 * from the account record's memberships.
 */
export async function getModuleCompanies(accountId: number | string): Promise<{ id: number; title: string }[]> {
  const record = await getPersonalInfo(accountId)
  const seen = new Set<number>()
  const out: { id: number; title: string }[] = []
  for (const m of record.company_users ?? []) {
    const id = m.company?.id ?? m.company_id
    if (m.status !== 1 || seen.has(id)) continue
    seen.add(id)
    out.push({ id, title: m.company?.title ?? '' })
  }
  return out
}
