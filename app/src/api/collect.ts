// Collecting cards: the signed-in account collects persons and companies.
import type { CollectedCompany, CollectedPerson, Follower } from '@tessaly/contract'
import { get, post } from '@/core/request'
import type { Paged } from './paged'

export type { CollectedCompany, CollectedPerson, Follower }

export interface PersonLikeBody {
  user_id: number | string
  account_id: number | string
}

export interface CompanyLikeBody {
  com_id: number | string
  account_id: number | string
}

export const likePersonal = (body: PersonLikeBody) => post<null>('CompanyUserLike', { ...body })
export const unLikePersonal = (body: PersonLikeBody) => post<null>('CompanyUserUnLike', { ...body })
export const likeCompany = (body: CompanyLikeBody) => post<null>('CompanyLike', { ...body })
export const unLikeCompany = (body: CompanyLikeBody) => post<null>('CompanyUnLike', { ...body })

/** A page of a list, as every paged operation answers it. */
export type PagedReply<T> = Paged<T>

export const CompanyLikeList = (page: number, accountId: number | string) =>
  get<Paged<CollectedCompany>>('CompanyLikeList', { page, account_id: accountId })
export const CompanyUserLikeList = (page: number, accountId: number | string) =>
  get<Paged<CollectedPerson>>('CompanyUserLikeList', { page, account_id: accountId })
/** `type` 1 persons, 2 companies. */
export const myFansList = (type: 1 | 2, page: number, accountId: number | string) =>
  get<Paged<Follower>>('LikeMyList', { type, page, account_id: accountId })

// The collection pages call the same operations under the names of their own module.
export const CompanyLike = likeCompany
export const CompanyUnLike = unLikeCompany
export const CompanyUserLike = likePersonal
export const CompanyUserUnLike = unLikePersonal
