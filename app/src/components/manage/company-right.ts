// Whether the signed-in account may use a screen that runs a company, read from its fresh record.
// (Apart from the start-up's code: only these screens ask.)
import { getAcctInfo } from '@/api/manage'
import type { UserInfo } from '@/core/account'

/**
 * True when the signed-in account runs the company. Without an answer from the service the screen
 * opens as before: the service still refuses whatever the account may not do.
 */
export async function mayRunCompany(company: CompanyRef): Promise<boolean> {
  try {
    return runsCompany(await getAcctInfo(), company)
  } catch {
    return true
  }
}

/** A company as a screen names it: by the company's id, or by the id of its company account. */
export interface CompanyRef {
  id?: number | string
  accountId?: number | string
}

const idOf = (v: number | string | undefined): number | null => (v === undefined || v === '' || !/^\d+$/.test(String(v)) ? null : Number(v))

/**
 * Whether the holder of this account record runs the company: it is the company account itself, or an
 * approved administrator of it. The service decides every operation; this only spares a person a
 * screen they could not use.
 */
export function runsCompany(me: Pick<UserInfo, 'id' | 'identity' | 'company_status' | 'company_users'>, company: CompanyRef): boolean {
  const id = idOf(company.id)
  const accountId = idOf(company.accountId)
  if (id === null && accountId === null) return false
  const own = me.company_status
  if (Number(me.identity) === 2 && own && ((id !== null && Number(own.id) === id) || (accountId !== null && Number(me.id) === accountId)))
    return true
  return (me.company_users ?? []).some(
    (m) =>
      Number(m.status) === 1 &&
      Number(m.isadmin) === 1 &&
      ((id !== null && Number(m.company_id) === id) || (accountId !== null && Number(m.company?.account_id) === accountId)),
  )
}
