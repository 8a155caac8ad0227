// Collecting cards: the signed-in account collects persons and companies.
import { get, post } from '@/core/request'

export interface PersonLikeBody {
  user_id: number | string
  account_id: number | string
}

export interface CompanyLikeBody {
  com_id: number | string
  account_id: number | string
}

export const likePersonal = (body: PersonLikeBody) => post<unknown>('CompanyUserLike', { ...body })
export const unLikePersonal = (body: PersonLikeBody) => post<unknown>('CompanyUserUnLike', { ...body })
export const likeCompany = (body: CompanyLikeBody) => post<unknown>('CompanyLike', { ...body })
export const unLikeCompany = (body: CompanyLikeBody) => post<unknown>('CompanyUnLike', { ...body })

export interface PagedReply<T> {
  list: T[]
  total: number
}

export interface CollectedCompany {
  id: number
  com_id: number
  company: { id: number; title: string | null; logo: string; account_id: number; account: { id: number; uid: string } }
}

export interface CollectedPerson {
  id: number
  user_id: number
  accountuser: { id: number; nickname: string; avatar: string; uid: string }
}

export interface Follower {
  id: number
  /** 1 when the account has collected the follower back */
  is_like: 0 | 1
  account: { id: number; uid: string; nickname: string; avatar: string; company: { id: number; title: string | null; logo: string; account_id: number } | null }
}

export const CompanyLikeList = (page: number, accountId: number | string) => get<PagedReply<CollectedCompany>>('CompanyLikeList', { page, account_id: accountId })
export const CompanyUserLikeList = (page: number, accountId: number | string) => get<PagedReply<CollectedPerson>>('CompanyUserLikeList', { page, account_id: accountId })
export const myFansList = (type: 1 | 2, page: number, accountId: number | string) => get<PagedReply<Follower>>('LikeMyList', { type, page, account_id: accountId })

// The collection pages call the same operations under the names of their own module.
export const CompanyLike = likeCompany
export const CompanyUnLike = unLikeCompany
export const CompanyUserLike = likePersonal
export const CompanyUserUnLike = unLikePersonal
