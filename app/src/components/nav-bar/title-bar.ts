// What every drawn title bar shares: the status-bar room, the colour mode and the back action.
import { computed } from 'vue'
import { navigateBack } from '@/platform/navigation'
import { getSystemInfo } from '@/platform/system'

/** The settings every drawn title bar takes. */
export interface TitleBarProps {
  title?: string
  bgColor?: string
  colorMode?: string
  isShowBack?: boolean
  isCustBackEvent?: boolean
}

export const TITLE_BAR_DEFAULTS = { title: '', bgColor: '#FFFFFF', colorMode: 'Light', isShowBack: true, isCustBackEvent: false } as const

export function useTitleBar(props: { colorMode: string; isCustBackEvent: boolean }, onCustomBack: () => void) {
  const statusBar = `${getSystemInfo().statusBarHeight}px`
  const light = computed(() => props.colorMode === 'Light')
  function back() {
    if (props.isCustBackEvent) onCustomBack()
    else void navigateBack()
  }
  return { statusBar, light, back }
}
