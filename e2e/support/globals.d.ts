// What the test harness exposes on the page's window.
export {}
declare global {
  interface Window {
    __pageEvents: string[]
    __stack: () => string[]
    __listRequests: number[]
  }
}
