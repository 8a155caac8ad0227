// Interest tags and trades: the onboarding choices and the company editor's trade operations.
import { get, post } from '@/core/request'
import type { TradeChoice } from '@/core/account'

export interface InterestTag {
  id: number
  title: string
}

/** A first-level trade category as the onboarding list shows it. */
export interface TradeWord {
  id: number
  title: string
}

export interface TradeEntry {
  id: number
  title: string
  desc: string
  parent_id?: number
  code?: string
}

export interface TradeCategory {
  id: number
  title: string
  desc?: string
  code?: string
  children: TradeEntry[]
}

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
