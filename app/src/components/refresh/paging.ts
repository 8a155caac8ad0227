// The paging contract of the list containers, kept apart from the drawing so it can be tested alone.
import { PAGE_SIZE } from '@tessaly/contract/limits'

export interface UpOption {
  use: boolean
  auto: boolean
  page: { num: number; size: number }
  noMoreSize: number
  textNoMore: string
  empty: { tip: string }
  onScroll: boolean
}

export const PAGED_DEFAULTS: UpOption = {
  use: true,
  auto: false,
  page: { num: 0, size: PAGE_SIZE },
  noMoreSize: 5,
  textNoMore: '-- 无更多数据 --',
  empty: { tip: '~ 空空如也 ~' },
  onScroll: true,
}

export function upOptions(given: Partial<UpOption> | undefined, use: boolean): UpOption {
  return {
    ...PAGED_DEFAULTS,
    use,
    ...given,
    page: { ...PAGED_DEFAULTS.page, ...given?.page },
    empty: { ...PAGED_DEFAULTS.empty, ...given?.empty },
  }
}

export interface PagingState {
  /** the page last asked for (0 before the first) */
  page: number
  hasMore: boolean
  loading: boolean
  held: number
  isEmpty: boolean
  showNoMore: boolean
}

export function initialPaging(): PagingState {
  return { page: 0, hasMore: true, loading: false, held: 0, isEmpty: false, showNoMore: false }
}

/** Restart at page 1; returns the page to ask for. */
export function restart(s: PagingState): number {
  s.page = 1
  s.hasMore = true
  s.loading = true
  s.isEmpty = false
  s.showNoMore = false
  return 1
}

/** The next page to ask for when the end of the list is reached, or null when none is due. */
export function nextPage(s: PagingState, opt: UpOption): number | null {
  if (!opt.use || s.loading || !s.hasMore || s.page < 1) return null
  s.page += 1
  s.loading = true
  return s.page
}

export function endLoad(s: PagingState, opt: UpOption, held: number, total: number): void {
  s.loading = false
  s.held = held
  const size = opt.page.size
  s.hasMore = opt.use && s.page * size < total && held >= size
  s.isEmpty = held === 0
  s.showNoMore = !s.hasMore && !s.isEmpty && held >= opt.noMoreSize
}
