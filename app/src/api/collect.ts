// Collecting cards: the signed-in account collects persons and companies.
import { get, post } from '@/core/request'
import type { UserInfo } from '@/core/account'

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

export const CompanyLikeList = (page: number, accountId: number | string) => get<PagedReply<UserInfo>>('CompanyLikeList', { page, account_id: accountId })
export const CompanyUserLikeList = (page: number, accountId: number | string) => get<PagedReply<UserInfo>>('CompanyUserLikeList', { page, account_id: accountId })
export const myFansList = (type: 1 | 2, page: number, accountId: number | string) => get<PagedReply<UserInfo>>('LikeMyList', { type, page, account_id: accountId })
