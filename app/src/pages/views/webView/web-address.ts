// Addresses a web view may show. Route parameters can come from a reloaded or shared link, so an
// address is only followed when it is a plain web address: a "javascript:" or "data:" address in
// the frame would run inside the app.
export function safeWebAddress(value: string | undefined): string {
  const text = (value ?? '').trim()
  if (!text) return ''
  try {
    const base = typeof window === 'undefined' ? 'http://localhost/' : window.location.href
    const url = new URL(text, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}
