// The home tab's operations.
import { get, sharedGet } from '@/core/request'
import type { UserInfo } from '@/core/account'

export interface Banner {
  id?: number
  /** picture address */
  img: string
  /** "widget:/<in-app route>", a web address, or "" for none */
  url: string
}

export const bannerList = () => sharedGet<Banner[]>('getBannerList')

/** The same operation under the name of its path. */
export const getBannerList = bannerList

/** One company of the home tab's directory. */
export interface HomeCompany {
  account_id: number
  com_id?: number
  uid?: string
  logo: string
  title: string
  status?: number
  account: { profile: string; company_phone: string }
  trades: { id?: number; title: string }[]
}

export interface HomeListQuery {
  page: number
  keyword: string
  province?: string
  city: string
  trade_id: string | number
}

export interface PagedReply<T> {
  list: T[]
  total: number
}

export const getHomeList = (query: HomeListQuery) => get<PagedReply<HomeCompany>>('HomeComList', { ...query })

export const getUserInfo = () => get<UserInfo>('userInfo')

export { tradeCategory } from './trade'
