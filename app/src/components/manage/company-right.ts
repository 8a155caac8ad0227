// Whether the signed-in account may use a screen that runs a company, read from its fresh record.
import { getAcctInfo } from '@/api/manage'
import { runsCompany, type CompanyRef } from '@/core/account'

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
