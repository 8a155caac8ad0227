// The directory of companies, page by page: page 1 starts a new list, later pages add to it.
import { ref, type Ref } from 'vue'
import { getHomeList, type HomeCompany, type HomeListQuery } from '@/api/home'
import type PagedRefreshPage from '@/components/refresh/PagedRefreshPage.vue'

type Container = InstanceType<typeof PagedRefreshPage>
type FilterQuery = Omit<HomeListQuery, 'page' | 'keyword'>

/** `keyword` is the search box's content; `filters` the trade and region the list is narrowed to. */
export function useDirectory(container: Ref<Container | null>, keyword: () => string, filters: () => FilterQuery) {
  const companyList = ref<HomeCompany[]>([])
  /**
   * The keyword page 1 of the current list was asked with. The search box empties once a search is
   * sent, but the later pages of that list belong to the same search; any new first page (a new
   * search, a filter change, a pull-down) takes the box's content again.
   */
  const listKeyword = ref('')
  let lastTotal = 0
  /** Replies to requests made before the latest one (an older filter) are dropped. */
  let requestSeq = 0

  async function loadPage(n: number) {
    const seq = ++requestSeq
    if (n === 1) listKeyword.value = keyword()
    const query = { page: n, keyword: listKeyword.value, ...filters() }
    try {
      const reply = await getHomeList(query)
      if (seq !== requestSeq) return
      companyList.value = n === 1 ? reply.list : [...companyList.value, ...reply.list]
      lastTotal = reply.total
      container.value?.endLoad(companyList.value.length, reply.total)
    } catch {
      if (seq !== requestSeq) return
      // With nothing to show, the list offers to try again; otherwise it stays as it was and the indicator stops.
      if (n === 1 && companyList.value.length === 0) container.value?.failLoad()
      else container.value?.endLoad(companyList.value.length, lastTotal)
    }
  }

  /** Asks the list for its first page again (it shows its indicator and calls back `loadPage(1)`). */
  function reload() {
    container.value?.reloadFromFirstPage()
  }

  return { companyList, listKeyword, loadPage, reload }
}
