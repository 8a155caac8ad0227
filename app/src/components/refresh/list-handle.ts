import type { Ref } from 'vue'
import type ListContainer from './ListContainer.vue'

/** The operations a page calls on its list container, forwarded to the inner engine. */
export function listHandle(inner: Ref<InstanceType<typeof ListContainer> | null>) {
  return {
    refreshNow: () => inner.value?.refreshNow(),
    reloadFromFirstPage: () => inner.value?.reloadFromFirstPage(),
    endLoad: (held: number, total: number) => inner.value?.endLoad(held, total),
    failLoad: () => inner.value?.failLoad(),
    lockPullDown: (flag: boolean) => inner.value?.lockPullDown(flag),
  }
}
