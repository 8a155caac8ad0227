import { appendFile } from 'node:fs/promises'
import type { SmsConfig } from '../config'

/** Delivers one sign-in code to a mobile number; rejects when the code could not be sent. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

/** The gateway's answer as it may be logged: short, on one line, without the number or the code it was given. */
export function gatewayAnswer(answer: string, phone: string, code: string): string {
  let text = answer.replace(/\s+/g, ' ').trim()
  for (const secret of [phone, code]) if (secret) text = text.split(secret).join('***')
  return (text.length > 300 ? `${text.slice(0, 300)}…` : text) || '(empty)'
}

export function createSmsProvider(config: SmsConfig): SmsProvider {
  switch (config.provider) {
    case 'console':
      return {
        // The local console provider is the one place a code may be shown: it is refused in production.
        async send(phone, code) {
          process.stdout.write(`[短信] ${phone} 的验证码：${code}（5 分钟内有效）\n`)
        },
      }
    case 'file':
      return {
        async send(phone, code) {
          await appendFile(config.outbox, JSON.stringify({ phone, code, at: new Date().toISOString() }) + '\n', { mode: 0o600 })
        },
      }
    case 'http':
      return {
        async send(phone, code) {
          const headers: Record<string, string> = { 'content-type': 'application/json' }
          if (config.token) headers.authorization = `Bearer ${config.token}`
          let res: Response
          try {
            res = await fetch(config.url, {
              method: 'POST',
              headers,
              body: JSON.stringify({ phone, code, sign: config.sign, template: config.template }),
              signal: AbortSignal.timeout(10_000),
            })
          } catch (e) {
            // fetch says only "fetch failed"; the reason (refused, unknown host, timeout) is its cause
            const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause
            const reason = [cause?.code, cause?.message].filter((v) => typeof v === 'string').join(' ')
            throw new Error(`SMS gateway unreachable: ${reason || (e as Error).message}`)
          }
          if (!res.ok) {
            const answer = await res.text().catch(() => '')
            throw new Error(`SMS gateway answered HTTP ${res.status}: ${gatewayAnswer(answer, phone, code)}`)
          }
        },
      }
  }
}
