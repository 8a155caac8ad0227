/*
 * Runs the account-record reads of three API modules against a mocked request layer, so no network
 * is involved. Each table row makes one read, then names the request function expected to carry it
 * and the exact arguments. The mocks are shared by the rows and reset between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the imports, so the object its factory returns must be hoisted too.
 */
const request = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), sharedGet: vi.fn() }))
vi.mock('@/core/request', () => request)

import * as card from './card'
import * as company from './company'
import * as manage from './manage'

beforeEach(() => {
  request.get.mockReset().mockResolvedValue('ok')
  request.sharedGet.mockReset().mockResolvedValue('ok')
})

describe('account record reads', () => {
  // Ids keep the type they came in, except that manage turns 20 into '20'. For the own record,
  // card and company pass an empty object while manage passes no second argument.
  it.each([
    ['a person in a company', () => card.getPersonalInfo(12, 3), 'sharedGet', ['userInfo', { account_id: 12, company_id: 3 }]],
    ['a person by text ids', () => card.getPersonalInfo('12', '3'), 'sharedGet', ['userInfo', { account_id: '12', company_id: '3' }]],
    ['a person without a company', () => card.getPersonalInfo('12', '-1'), 'sharedGet', ['userInfo', { account_id: '12' }]],
    ['the own card marked -1', () => card.getPersonalInfo(-1, -1), 'sharedGet', ['userInfo', {}]],
    ['the own card marked ""', () => card.getPersonalInfo('', ''), 'sharedGet', ['userInfo', {}]],
    ['a company', () => company.getCompanyInfo(31), 'sharedGet', ['userInfo', { account_id: 31 }]],
    ['the own company marked 0', () => company.getCompanyInfo(0), 'sharedGet', ['userInfo', {}]],
    ['the own company marked ""', () => company.getCompanyInfo(''), 'sharedGet', ['userInfo', {}]],
    ['a managed account', () => manage.getUserInfo(20), 'get', ['userInfo', { account_id: '20' }]],
    ['the own account marked -1', () => manage.getUserInfo(-1), 'get', ['userInfo']],
    ['the own account by null', () => manage.getUserInfo(null), 'get', ['userInfo']],
  ] as const)('%s: sends only ids that name someone', async (_name, run, method, args) => {
    await expect(run()).resolves.toBe('ok')
    expect(request[method]).toHaveBeenCalledTimes(1)
    expect(request[method]).toHaveBeenCalledWith(...args)
  })
})
