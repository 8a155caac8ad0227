/*
 * Checks that the wrappers of the auth, trade and home modules turn their arguments into the
 * agreed request call: which of `get`, `post` and `sharedGet` runs, and with which operation name
 * and body. The request module is replaced by three mocks, so a wrapper runs for real but nothing
 * reaches the network. A table drives the successful calls, and a separate case covers a rejected
 * one. The mocks are shared by the cases and reset before each, which the call count of one
 * depends on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be lifted too; a
 * plain constant would not be initialised yet.
 */
const request = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), sharedGet: vi.fn() }))
vi.mock('@/core/request', () => request)

import { ApiFailure } from '@/core/failure'
import * as auth from './auth'
import * as home from './home'
import * as trade from './trade'

beforeEach(() => {
  // The reset also drops the rejection the last case installs, so the order of the cases does not
  // matter.
  request.get.mockReset().mockResolvedValue('ok')
  request.post.mockReset().mockResolvedValue('ok')
  request.sharedGet.mockReset().mockResolvedValue('ok')
})

describe('sign-in, onboarding and home operations', () => {
  it.each([
    // read by the start screen and ahead of it: one shared read
    ['getVersions', () => auth.getVersions(), 'sharedGet', ['getVersions']],
    ['getAcctInfo', () => auth.getAcctInfo(), 'get', ['userInfo']],
    ['wxLogin', () => auth.wxLogin({ openid: 'o', access_token: 't' }), 'post', ['wxLogin', { openid: 'o', access_token: 't' }]],
    ['getMsgCode', () => auth.getMsgCode('13800138000'), 'post', ['sendCode', { phone: '13800138000', type: 11 }]],
    ['codeLogin', () => auth.codeLogin('13800138000', '123456'), 'post', ['codeLogin', { phone: '13800138000', code: '123456', way: 2 }]],
    [
      'bindPhone',
      () => auth.bindPhone('13800138000', 'ab12', '123456'),
      'post',
      ['bindPhone', { phone: '13800138000', wechat_id: 'ab12', code: '123456', way: 2 }],
    ],
    ['selectUserRole', () => auth.selectUserRole(2), 'post', ['UserRole', { flag: 2 }]],
    ['getInterestWordsList', () => trade.getInterestWordsList(), 'get', ['getInterest']],
    ['selectInterestWords', () => trade.selectInterestWords([1, 3]), 'post', ['selectInterest', { interest_ids: [1, 3] }]],
    ['getTradeWordsList', () => trade.getTradeWordsList(), 'get', ['getTrade']],
    ['selectTradeWords', () => trade.selectTradeWords([2]), 'post', ['selectTrade', { trade_ids: [2] }]],
    ['tradeCategory', () => trade.tradeCategory(), 'get', ['tradeCategory']],
    ['selectTrade', () => trade.selectTrade([21, 22]), 'post', ['selectTradeEntry', { trade_ids: [21, 22] }]],
    ['selectedTrade', () => trade.selectedTrade(7), 'get', ['getInterestInfo', { account_id: 7 }]],
    ['bannerList', () => home.bannerList(), 'sharedGet', ['getBannerList']],
  ] as const)('%s calls the service as agreed', async (_name, run, method, args) => {
    await expect(run()).resolves.toBe('ok')
    // One call exactly: a wrapper that asked twice would still resolve to 'ok'.
    expect(request[method]).toHaveBeenCalledTimes(1)
    // The whole argument list is compared, so a parameterless read such as `['userInfo']` fails if
    // a wrapper adds a parameter object.
    expect(request[method]).toHaveBeenCalledWith(...args)
  })

  it('passes the failure through unchanged (the 206 of WeChat sign-in, with the identity to bind)', async () => {
    const failure = new ApiFailure(206, '', { wxInfo: { id: 'ab12', nickname: '', avatar: '' } })
    request.post.mockRejectedValue(failure)
    // `toBe` compares identity: a wrapper that rebuilt an equal failure would not pass.
    await expect(auth.wxLogin({})).rejects.toBe(failure)
  })
})
