// The home tab's operations.
import type { Banner, CompanyItem } from '@tessaly/contract'
import { sharedGet } from '@/core/request'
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

export const getHomeList = (query: HomeListQuery) => sharedGet<Paged<HomeCompany>>('HomeComList', { ...query })

/** The directory's first page as the tab opens: no search, no filter (its parameters in the order the tab sends them). */
export const FIRST_DIRECTORY_PAGE: HomeListQuery = { page: 1, keyword: '', province: undefined, city: '', trade_id: '' }

export const getUserInfo = () => sharedGet<UserInfo>('userInfo')

export { tradeCategory } from './trade'
