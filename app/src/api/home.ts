// The home tab's operations.
import type { Banner, CompanyItem } from '@tessaly/contract'
import { get, sharedGet } from '@/core/request'
import type { UserInfo } from '@/core/account'
import type { Paged } from './paged'

/** `img` the picture's address; `url` "widget:/<in-app route>", a web address, or "" for none. */
export type { Banner }

export const bannerList = () => sharedGet<Banner[]>('getBannerList')

/** The same operation under the name of its path. */
export const getBannerList = bannerList

/** One company of the home tab's directory. */
export type HomeCompany = CompanyItem

export interface HomeListQuery {
  page: number
  keyword: string
  province?: string
  city: string
  trade_id: string | number
}

export type PagedReply<T> = Paged<T>

export const getHomeList = (query: HomeListQuery) => get<Paged<HomeCompany>>('HomeComList', { ...query })

export const getUserInfo = () => get<UserInfo>('userInfo')

export { tradeCategory } from './trade'
