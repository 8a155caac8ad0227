/*
 * Checks runsCompany against a table of hand-built account records and company references. The
 * same company goes by two numbers, 7 as a company and 40 as its account, and each case that
 * passes matches by just one of them, given as a number or as text.
 */
import { describe, expect, it } from 'vitest'
import type { CompanyMembership as Membership, UserInfo } from '@/core/account'
import { runsCompany } from './company-right'

describe('who runs a company', () => {
  const membership = (companyId: number, accountId: number, status: number, isadmin: number) =>
    ({ company_id: companyId, status, isadmin, company: { id: companyId, account_id: accountId } }) as unknown as Membership
  const company = { id: 40, identity: 2, company_status: { id: 7 }, company_users: [] } as unknown as UserInfo
  // Identity 1 and a null company_status rule out the company-account branch, so a person's result
  // rests on the memberships alone: status 1, isadmin 1 and a matching id together.
  const person = (...m: Membership[]) => ({ id: 50, identity: 1, company_status: null, company_users: m }) as unknown as UserInfo
  it.each([
    ['the company account, by company id', company, { id: 7 }, true],
    ['the company account, by its account id', company, { accountId: '40' }, true],
    ['another company account', company, { id: 8 }, false],
    ['an approved administrator, by company id', person(membership(7, 40, 1, 1)), { id: '7' }, true],
    ['an approved administrator, by account id', person(membership(7, 40, 1, 1)), { accountId: 40 }, true],
    ['a plain member', person(membership(7, 40, 1, 0)), { id: 7 }, false],
    ['an administrator still waiting', person(membership(7, 40, 0, 1)), { id: 7 }, false],
    ['an administrator of another company', person(membership(9, 41, 1, 1)), { id: 7 }, false],
    ['nothing named', company, {}, false],
  ] as const)('%s', (_name, me, ref, runs) => {
    expect(runsCompany(me, ref)).toBe(runs)
  })
})
