// Full-screen mode of the web platform (Fullscreen API). Browsers allow it only after a user
// gesture and not at all in some embedded views; where it is refused the page simply stays framed.
export function enterFullScreen(): void {
  const el = document.documentElement
  if (document.fullscreenElement || typeof el.requestFullscreen !== 'function') return
  el.requestFullscreen().catch(() => undefined)
}

export function isFullScreen(): boolean {
  return Boolean(document.fullscreenElement)
}

export function leaveFullScreen(): void {
  if (document.fullscreenElement && typeof document.exitFullscreen === 'function') document.exitFullscreen().catch(() => undefined)
}
