// Joining a company, the person's company bindings and the current one, and handing a company over.
import type { CompanyBinding, JoinableCompany } from '@tessaly/contract'
import { get, post } from '@/core/request'

/** `JoinableCompany`: one company of the join search; `CompanyBinding`: one of the person's memberships as the card switcher lists it (`default` 1 the current company). */
export type { CompanyBinding, JoinableCompany }

export const getJoinComList = (keyword: string) => get<JoinableCompany[]>('joinComList', { keyword })

export const joinCompany = (comId: number) => post<null>('joinCompany', { com_id: comId })

export const getBindCompanyList = () => get<CompanyBinding[]>('userBandAllCompany')

export const setDefaultBindCompany = (id: number, accountId: number) => post<null>(`setDefault/${id}`, { id, account_id: accountId })

export const sellCompany = (companyAccountId: number, accountId: number) =>
  post<null>('sellCompany', { id: companyAccountId, account_id: accountId })
