// The card's public page as its owner manages it: the page's settings and the cards visitors sent.
import type { PublicPageSettings, ReceivedCard } from '@tessaly/contract'
import { get, post } from '@/core/request'
import type { Paged } from './paged'

export type { PublicPageSettings, ReceivedCard }

export const getPublicPageSettings = (accountId: number | string) =>
  get<PublicPageSettings>('publicPageSettings', { account_id: accountId })
export const setPublicPageSettings = (accountId: number | string, values: { public_page?: 0 | 1; indexable?: 0 | 1 }) =>
  post<null>('publicPageSettings', { account_id: accountId, ...values })
export const receivedCards = (page: number, accountId: number | string) =>
  get<Paged<ReceivedCard>>('receivedCards', { page, account_id: accountId })
export const deleteReceivedCard = (id: number, accountId: number | string) =>
  post<null>('receivedCardDelete', { id, account_id: accountId })
