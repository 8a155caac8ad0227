// What the first screens draw first, asked for beside the loading of their code: the reads their
// largest picture depends on, and that picture as soon as its address is known. Each screen's own
// read takes the answer asked for here (see keepReads).
import { getVersions } from '@/api/auth'
import { getPersonalInfo } from '@/api/card'
import { getCompanyInfo } from '@/api/company'
import { bannerList, FIRST_DIRECTORY_PAGE, getHomeList, getUserInfo } from '@/api/home'
import { keepReads } from '@/core/request'
import type { PageParams } from '@/platform/navigation'
import { preloadPicture } from '@/platform/preload'
import { asset } from '@/core/assets'

const quiet = () => undefined
export const DETAIL_BACKGROUND = 'static/detail/bg.webp'

export function warmStart(): void {
  keepReads(() => void getVersions().then((v) => preloadPicture(typeof v?.image_url === 'string' ? v.image_url : ''), quiet))
}

export function warmHome(): void {
  keepReads(() => {
    void bannerList().then((list) => preloadPicture(list[0]?.img), quiet)
    // the account (its tiles) and the directory's first page, as the tab asks for them when it opens
    void getUserInfo().catch(quiet)
    void getHomeList(FIRST_DIRECTORY_PAGE).catch(quiet)
  })
}

export function warmCompanyDetail(params: PageParams): void {
  preloadPicture(asset(DETAIL_BACKGROUND))
  keepReads(() => void getCompanyInfo(params.acctId ?? 0).catch(quiet))
}

export function warmPersonalDetail(params: PageParams): void {
  preloadPicture(asset(DETAIL_BACKGROUND))
  // a card passed as data (a staff member or a shared card) is read the page's own way
  if (params.isRebot === '0' || params.isRebot === '1') return
  keepReads(() => void getPersonalInfo(params.acctId ?? -1, params.compId ?? -1).catch(quiet))
}
