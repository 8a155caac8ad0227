// Talks to the Card service directly, to make test data and sign in.
import { readFileSync } from 'node:fs'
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
  async function call<T = unknown>(
    token: string | null,
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<Envelope<T>> {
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
          // no record given: none is cached (an absent value would cross into the page as null)
          if (u !== null) localStorage.setItem('tessaly:userInfo', JSON.stringify(u))
        },
        [token, userInfo ?? null] as const,
      )
    },
  }
}

/** The reply's data, or a thrown error when the service refused. */
export async function ok<T>(p: Promise<Envelope<T>>): Promise<T> {
  const r = await p
  if (r.code !== 200) throw new Error(`refused: ${r.message}`)
  return r.data
}

const uploaders = new Map<string, Promise<string>>()

/** The session of an account that stores the test files of a server (uploads need a sign-in). */
export function uploaderSession(server: RunningServer): Promise<string> {
  let session = uploaders.get(server.url)
  if (!session) {
    session = api(server).signIn('13599990000')
    uploaders.set(server.url, session)
  }
  return session
}

/** Stores a file through the Upload service, as the app does, and gives its address. */
export async function upload(server: RunningServer, file: string, name: string, session?: string): Promise<string> {
  const settings = await (await fetch(`${server.url}/h5/settings.js`)).text()
  const token = /"uploadToken"\s*:\s*"([0-9a-f]+)"/.exec(settings)?.[1] ?? ''
  const bearer = session ?? (await uploaderSession(server))
  const form = new FormData()
  form.append('file', new Blob([readFileSync(file)]), name)
  const headers = { token, Authorization: `Bearer ${bearer}` }
  const r = (await (await fetch(`${server.url}/api/upload`, { method: 'POST', headers, body: form })).json()) as Envelope<{ url: string }>
  if (r.code !== 200) throw new Error(`upload: ${r.message}`)
  return r.data.url
}
