// Interest tags and trades: the onboarding choices and the company editor's trade operations.
import type { InterestTag, TradeCategory, TradeChoice, TradeTitle } from '@tessaly/contract'
import { get, post } from '@/core/request'

export type { InterestTag, TradeCategory }

/** A first-level trade category as the onboarding list shows it. */
export type TradeWord = TradeTitle

/** A trade inside its category of the trade tree. */
export type TradeEntry = TradeCategory['children'][number]

export const getInterestWordsList = () => get<InterestTag[]>('getInterest')

export const selectInterestWords = (interestIds: number[]) => post<null>('selectInterest', { interest_ids: interestIds })

export const getTradeWordsList = () => get<TradeWord[]>('getTrade')

export const selectTradeWords = (tradeIds: number[]) => post<null>('selectTrade', { trade_ids: tradeIds })

export const tradeCategory = () => get<TradeCategory[]>('tradeCategory')

/** The company editor's trades; `accountId` names the company account an administrator edits. */
export const selectTrade = (tradeIds: number[], accountId?: number | string) =>
  post<null>('selectTradeEntry', accountId === undefined ? { trade_ids: tradeIds } : { trade_ids: tradeIds, account_id: accountId })

/** The account's chosen trades (for a company account: its company's). */
export const selectedTrade = (accountId: number | string) => get<TradeChoice[]>('getInterestInfo', { account_id: accountId })
