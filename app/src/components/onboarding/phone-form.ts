// Rules shared by the SMS sign-in and the phone binding pages.
import { computed, ref } from 'vue'
import { getMsgCode } from '@/api/auth'
import { isPhone } from '@/core/validators'
import { onUnload } from '@/platform/lifecycle'
import { showToast } from '@/platform/ui'

export const PHONE_EMPTY = '手机号不能为空'
export const PHONE_INVALID = '手机号格式有误'
export const CODE_EMPTY = '验证码不能为空'
export const CODE_SENT = '验证码已发送'

/** 'empty' | 'invalid' | 'ok' for the number typed. */
export function phoneState(mobileNo: string): 'empty' | 'invalid' | 'ok' {
  if (!mobileNo) return 'empty'
  return isPhone(mobileNo) ? 'ok' : 'invalid'
}

/** Both checks always run, so both problems are reported; the form passes only when none failed. */
export function checkForm(mobileNo: string, msgCode: string): boolean {
  let ok = true
  const phone = phoneState(mobileNo)
  if (phone === 'empty') {
    showToast(PHONE_EMPTY)
    ok = false
  } else if (phone === 'invalid') {
    showToast(PHONE_INVALID)
    ok = false
  }
  if (!msgCode) {
    showToast(CODE_EMPTY)
    ok = false
  }
  return ok
}

/** The resend count-down. Starting it while it runs changes nothing, so a second send keeps the count. */
export function useCodeCountDown(total = 60) {
  const countDownSecTotal = total
  const currCountDownSec = ref(total)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
  }

  function start() {
    if (timer !== undefined) return
    running.value = true
    timer = setInterval(() => {
      if (currCountDownSec.value > 0) currCountDownSec.value--
      if (currCountDownSec.value <= 0) {
        currCountDownSec.value = countDownSecTotal
        stop()
      }
    }, 1000)
  }

  onUnload(stop)

  const sendText = computed(() => (running.value ? `剩余 ${currCountDownSec.value} s` : '发送验证码'))
  return { countDownSecTotal, currCountDownSec, running, start, sendText }
}

/**
 * Asks for a code for `mobileNo`; on success tells so and starts the count-down, on failure hands
 * the error to `failed`.
 */
export function requestCode(mobileNo: string, countDown: { start(): void }, alive: () => boolean, failed: (e: unknown) => void): void {
  getMsgCode(mobileNo).then(
    () => {
      if (!alive()) return
      showToast(CODE_SENT)
      countDown.start()
    },
    (e: unknown) => {
      if (alive()) failed(e)
    },
  )
}
