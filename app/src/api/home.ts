// The home tab's operations.
import { get } from '@/core/request'

export interface Banner {
  id?: number
  /** picture address */
  img: string
  /** "widget:/<in-app route>", a web address, or "" for none */
  url: string
}

export const bannerList = () => get<Banner[]>('getBannerList')

/** The same operation under the name of its path. */
export const getBannerList = bannerList
