// Deep-link plugin. On the web a shared link opens the app with `bindData` in the query string of
// the launch address; the handler receives it as the plugin's wake-up data.
export interface WakeUpData {
  bindData?: string
}

export type WakeUpHandler = (data: WakeUpData) => void

export interface DeepLinkPlugin {
  init(): void
  registerWakeUp(handler: WakeUpHandler): void
}

let pending: WakeUpData | null = null

export const webDeepLink: DeepLinkPlugin = {
  init() {
    const query = new URLSearchParams(window.location.search)
    const bindData = query.get('bindData')
    if (bindData === null) return
    pending = { bindData }
    // The link has been taken in: a reload must not replay it.
    query.delete('bindData')
    const rest = query.toString()
    window.history.replaceState(window.history.state, '', window.location.pathname + (rest ? `?${rest}` : '') + window.location.hash)
  },
  registerWakeUp(handler) {
    if (!pending) return
    const data = pending
    pending = null
    handler(data)
  },
}
