// What the media harness pages heard from their controls, for the browser tests to read.
declare global {
  interface Window {
    __mediaEvents: string[]
  }
}

export function logEvent(text: string): void {
  window.__mediaEvents ??= []
  window.__mediaEvents.push(text)
}
