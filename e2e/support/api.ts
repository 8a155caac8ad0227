// Talks to the Card service directly, to make test data and sign in.
import type { Page } from 'playwright-core'
import type { RunningServer } from './server'

export interface Envelope<T = unknown> {
  code: number
  data: T
  message?: string
}

/** `api(server)` (or a base address, without sign-in support). */
export function api(server: RunningServer | string) {
  const base = typeof server === 'string' ? server : server.url
  const smsCode = typeof server === 'string' ? undefined : (p: string) => server.smsCode(p)
  async function call<T = unknown>(token: string | null, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<Envelope<T>> {
    let url = `${base}/api/${path}`
    const init: RequestInit = { method, headers: { 'content-type': 'application/json', Authorization: token ? `Bearer ${token}` : '' } }
    if (method === 'GET' && body) url += '?' + new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString()
    else if (body) init.body = JSON.stringify(body)
    const r = await fetch(url, init)
    return (await r.json()) as Envelope<T>
  }
  return {
    call,
    async signIn(phone: string): Promise<string> {
      if (!smsCode) throw new Error('signIn needs the server’s smsCode reader')
      const sent = await call(null, 'POST', 'sendCode', { phone, type: 11 })
      if (sent.code !== 200) throw new Error(`sendCode: ${JSON.stringify(sent)}`)
      const r = await call<{ token: string }>(null, 'POST', 'codeLogin', { phone, code: smsCode(phone), way: 2 })
      if (r.code !== 200) throw new Error(`codeLogin: ${JSON.stringify(r)}`)
      return r.data.token
    },
    async seedSession(page: Page, token: string, userInfo?: unknown): Promise<void> {
      await page.addInitScript(
        ([t, u]) => {
          if (sessionStorage.getItem('tessaly-seeded')) return
          sessionStorage.setItem('tessaly-seeded', '1')
          localStorage.setItem('tessaly:token', JSON.stringify(t))
          if (u !== undefined) localStorage.setItem('tessaly:userInfo', JSON.stringify(u))
        },
        [token, userInfo] as const,
      )
    },
  }
}
