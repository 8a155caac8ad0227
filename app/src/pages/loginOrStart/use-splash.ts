// The splash of a signed-in start: a count-down of whole seconds the user may skip, then, after a
// short pause, the post-login router. Closing the page stops both.
import { ref } from 'vue'
import { onUnload } from '@/platform/lifecycle'

/** the pause between the count-down reaching 0 and the route */
export const ROUTE_DELAY_MS = 500

export function useSplash(route: () => void, alive: () => boolean, total = 3) {
  const seconds = ref(total)
  let countDown: ReturnType<typeof setInterval> | undefined
  let routeTimer: ReturnType<typeof setTimeout> | undefined
  let routing = false

  function stop() {
    if (countDown !== undefined) clearInterval(countDown)
    countDown = undefined
  }

  function routeSoon() {
    if (routing) return
    routing = true
    routeTimer = setTimeout(() => {
      routeTimer = undefined
      if (alive()) route()
    }, ROUTE_DELAY_MS)
  }

  function start() {
    seconds.value = total
    countDown = setInterval(() => {
      if (!alive()) return stop()
      if (seconds.value > 0) seconds.value--
      if (seconds.value <= 0) {
        stop()
        routeSoon()
      }
    }, 1000)
  }

  /** "跳过": ends the count-down at once; a second press changes nothing. */
  function skip() {
    if (routing) return
    stop()
    seconds.value = 0
    routeSoon()
  }

  /** Routes without a count-down (after a closure was taken back). */
  function finish() {
    seconds.value = 0
    routeSoon()
  }

  onUnload(() => {
    stop()
    if (routeTimer !== undefined) clearTimeout(routeTimer)
    routeTimer = undefined
  })

  return { seconds, start, skip, finish }
}
