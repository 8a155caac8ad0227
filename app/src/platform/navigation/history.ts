// The browser's history: the top page's route is mirrored in the location hash so that a reload
// reopens it, and the browser's back button is the system back action.
import { pageDef, parseRoute } from './registry'
import { callHooks } from './page-events'
import { navigateBack, onStackCommit, reLaunch, topPage } from './stack'

let historyInstalled = false
let leaving = false

/** Leaves the app where the platform allows it; a browser tab that cannot be closed stays. */
export function quit(): void {
  window.close()
  leaving = true
  // Step back past the app's own history entries to whatever was open before it.
  window.history.go(window.history.state?.tessaly === 'guard' ? -2 : -1)
  // Still here after a moment: there was nowhere to go back to, so the app stays open.
  setTimeout(() => {
    leaving = false
    armBackGuard()
  }, 400)
}

/** The system back action: the top page may consume it; quit pages leave; others go back one. */
export function systemBack(): void {
  const inst = topPage()
  if (!inst) return
  const consumed = callHooks(inst, 'backPress', { from: 'backbutton' }).some((r) => r === true)
  if (consumed) return
  if (inst.def.isQuit) quit()
  else void navigateBack()
}

function mirrorHash() {
  if (!historyInstalled) return
  const t = topPage()
  if (!t) return
  const hash = '#' + t.url
  if (window.location.hash !== hash) window.history.replaceState(window.history.state, '', hash)
}

onStackCommit(mirrorHash)

function armBackGuard() {
  if (window.history.state?.tessaly !== 'guard') window.history.pushState({ tessaly: 'guard' }, '', window.location.hash)
}

/** The route a reload should reopen, taken from the location hash. */
export function routeFromLocation(): string | null {
  const hash = window.location.hash.replace(/^#/, '')
  if (!hash.startsWith('/')) return null
  return pageDef(parseRoute(hash).path) ? hash : null
}

export function installHistory(): void {
  if (historyInstalled) return
  historyInstalled = true
  window.history.replaceState({ tessaly: 'base' }, '', window.location.hash)
  armBackGuard()
  window.addEventListener('popstate', (e) => {
    if (leaving) return
    const mark = (e.state as { tessaly?: string } | null)?.tessaly
    if (mark === 'guard') return
    if (mark === undefined) {
      // A new address typed or opened in this tab (not a step back): open the route it names.
      const route = routeFromLocation()
      window.history.replaceState({ tessaly: 'base' }, '', window.location.hash)
      armBackGuard()
      if (route) void reLaunch(route)
      else mirrorHash()
      return
    }
    armBackGuard()
    systemBack()
    // The step back landed on an entry that still names an older route; when the page consumed the back
    // action (nothing moved), the address must still name the page on top.
    mirrorHash()
  })
}
