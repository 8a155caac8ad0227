// Onboarding keeps the user inside until it is finished: the system back action never leaves the
// page; a second press within a second quits the app, a single press only warns.
import { ref, type Ref } from 'vue'
import { onBackPress, onUnload } from '@/platform/lifecycle'
import { quit } from '@/platform/navigation'
import { showToast } from '@/platform/ui'

export const BACK_PRESS_WINDOW = 1000
export const BACK_PRESS_TOAST = '再按一次退出应用'

export function useDoubleBackQuit(): { backPressNum: Ref<number> } {
  const backPressNum = ref(0)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  onBackPress(() => {
    backPressNum.value++
    if (backPressNum.value > 1) quit()
    else showToast({ message: BACK_PRESS_TOAST, position: 'bottom' })
    const t = setTimeout(() => {
      timers.delete(t)
      backPressNum.value = 0
    }, BACK_PRESS_WINDOW)
    timers.add(t)
    return true
  })
  onUnload(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  return { backPressNum }
}
