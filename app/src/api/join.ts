// Joining a company, the person's company bindings and the current one, and handing a company over.
import { get, post } from '@/core/request'

/** One company of the join search. */
export interface JoinableCompany {
  id: number
  logo: string
  title: string
  account: { uid: string }
}

/** One of the person's memberships as the card switcher lists it. */
export interface CompanyBinding {
  id: number
  account_id: number
  /** 1 the person's current company, 0 another one they belong to */
  default: number
  company: { id: number; title: string }
}

export const getJoinComList = (keyword: string) => get<JoinableCompany[]>('joinComList', { keyword })

export const joinCompany = (comId: number) => post<unknown>('joinCompany', { com_id: comId })

export const getBindCompanyList = () => get<CompanyBinding[]>('userBandAllCompany')

export const setDefaultBindCompany = (id: number, accountId: number) => post<unknown>(`setDefault/${id}`, { id, account_id: accountId })

export const sellCompany = (companyAccountId: number, accountId: number) => post<unknown>('sellCompany', { id: companyAccountId, account_id: accountId })
