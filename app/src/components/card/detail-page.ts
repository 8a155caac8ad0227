// What the two card detail pages share: driving their title-bar sub-window and the way back from
// a page opened by a shared link.
import { ref } from 'vue'
import { HOME_PAGE } from '@/core/session'
import { emit, off, on } from '@/platform/events'
import { onBackPress, onHide, onShow, onUnload } from '@/platform/lifecycle'
import { reLaunch } from '@/platform/navigation'

export const DETAIL_TITLE = '名片详情'

export function navConfig(fromShare: boolean, bgColor = 'transparent') {
  return { event: 'SetConfig', data: { bgColor, colorMode: 'Light', isShowBack: true, isCustBackEvent: fromShare, title: DETAIL_TITLE } }
}

/** Call in a detail page's setup. `startShare` is called from the page's load once it knows. */
export function useDetailChrome() {
  const fromShare = ref(false)
  const transparent = ref(true)
  const videoPause = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  const goHome = () => void reLaunch(HOME_PAGE)
  function onSub(payload: unknown) {
    if ((payload as { event?: string } | null)?.event === 'onBack') goHome()
  }

  function startShare(jumpName: string | undefined) {
    if (!jumpName) return
    fromShare.value = true
    on('nav-sub', onSub)
  }

  const configure = (bgColor = 'transparent') => emit('nav-set-function', navConfig(fromShare.value, bgColor))

  onShow(() => {
    clearTimeout(timer)
    timer = setTimeout(() => configure(), 500)
  })
  onHide(() => {
    clearTimeout(timer)
    videoPause.value = true
  })
  onUnload(() => {
    clearTimeout(timer)
    if (fromShare.value) off('nav-sub', onSub)
  })
  onBackPress(() => {
    if (!fromShare.value) return false
    goHome()
    return true
  })

  return { fromShare, transparent, videoPause, startShare, configure }
}
