// Custom content modules of a card.
import { get, post } from '@/core/request'

export interface ModuleRecordFull {
  id: number
  account_id: number
  title: string
  content: string
  com_id: string | null
}

export interface ModuleSaveBody {
  account_id: number | string
  title: string
  content: string
  com_ids: (number | string)[]
}

/** The id stays in the query: the service reads it there. */
export const getCustModuleInfo = (id: number | string) => get<ModuleRecordFull>('ZoneInfo', { id }, false)
export const addCustModule = (body: ModuleSaveBody) => post<unknown>('cerateZone', { ...body })
export const editCustModule = (body: ModuleSaveBody & { id: number | string }) => post<unknown>('editZone', { ...body })
export const getCustModuleList = (accountId: number | string) => get<ModuleRecordFull[]>('ZoneList', { account_id: accountId })
export const delCustModule = (id: number | string) => post<unknown>('delZone', { id })
export const sortCustModule = (ids: number[]) => post<unknown>('sortZone', { ids })
