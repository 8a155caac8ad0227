// Whether the phone has a network, and whether what the screen shows came from kept copies because
// it had none. Back online after showing kept copies, the screens that showed them read afresh.
import { onUnmounted, reactive } from 'vue'
import { emit, off, on } from './events'

/** The broadcast event a screen listens to when it should read again because the network is back. */
export const NETWORK_BACK = 'network:back'

export const network = reactive({
  /** the browser believes it has a network */
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  /** kept copies were shown since the network was last there */
  showingKept: false,
  /** when the network last came back after kept copies were shown (ms since 1970) */
  backAt: 0,
  /** counts the replies to kept reads: from their kept copy, and afresh (the app column follows them per page) */
  keptReplies: 0,
  freshReplies: 0,
})

let watching = false

/** Follows the browser's online and offline events (once). */
export function watchNetwork(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('offline', () => {
    network.online = false
  })
  window.addEventListener('online', () => {
    network.online = true
    if (!network.showingKept) return
    network.showingKept = false
    network.backAt = Date.now()
    emit(NETWORK_BACK)
  })
}

/** Runs `fn` whenever the network comes back after kept copies were shown, while the calling component lives. */
export function useNetworkBack(fn: () => void): void {
  const listener = () => fn()
  on(NETWORK_BACK, listener)
  onUnmounted(() => off(NETWORK_BACK, listener))
}

/** A read that may be kept was answered: from its kept copy (when `keptAt` is set) or afresh. */
export function noteKeptReply(keptAt: number | undefined): void {
  if (keptAt === undefined) {
    network.freshReplies += 1
    return
  }
  network.showingKept = true
  network.keptReplies += 1
}

/** The texts the app shows without network. */
export const OFFLINE_TEXT = {
  kept: '网络不可用，显示的是上次的内容',
  screen: '网络不可用',
  retry: '重试',
  write: '网络不可用，请稍后再试',
} as const
