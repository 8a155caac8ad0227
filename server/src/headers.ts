// Headers every reply carries: no type sniffing, a referrer policy, and for pages a content policy
// that lets the app load only its own code and the pictures and media of its own file host.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { compressReply } from './compress'
import type { Config } from './config'

export const REFERRER_POLICY = 'strict-origin-when-cross-origin'

function originOfAddress(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * The policy of the app page (and the agreement pages). The app's web view frames its own pages and
 * shows the http(s) pages a module links to, but no other site may frame the app.
 */
export function pagePolicy(config: Config): string {
  const unique = (list: Array<string | null>): string => [...new Set(list.filter((v): v is string => v !== null))].join(' ')
  const fileHost = config.publicUrl ? originOfAddress(config.publicUrl) : null
  const pictures = [config.client.defaultAvatar, config.client.webViewShareImage].map(originOfAddress)
  const font = originOfAddress(config.client.moduleIconFontUrl)
  // Vant's icon font names this host as its fallback source.
  const vantIcons = 'at.alicdn.com'
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // Style elements written at run time (the poster renderer's copy of the card, Vant's own) need
    // inline styles; scripts stay our own files only.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', 'blob:', fileHost, ...pictures])}`,
    `media-src ${unique(["'self'", 'blob:', fileHost])}`,
    `font-src ${unique(["'self'", 'data:', font, vantIcons])}`,
    `connect-src ${unique(["'self'", 'blob:', 'data:', fileHost, originOfAddress(config.client.amapBaseUrl)])}`,
    "frame-src 'self' http: https:",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ]
  return directives.join('; ')
}

/**
 * The policy of a page of the service's own that carries its script and style inline (the agreement
 * pages): the app's policy, with exactly those inline blocks allowed by their hashes.
 */
export function inlinePagePolicy(config: Config, html: string): string {
  const blocks = (tag: 'script' | 'style'): string[] =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1] ?? '')
  return scriptsPolicy(config, blocks('script')).replace("style-src 'self' 'unsafe-inline'", `style-src 'self'${hashed(blocks('style'))}`)
}

/** The app page's policy, with exactly these inline scripts (the settings written into the page) allowed by their hashes. */
export function scriptsPolicy(config: Config, scripts: string[]): string {
  return pagePolicy(config).replace("script-src 'self'", `script-src 'self'${hashed(scripts)}`)
}

/** The policy's source list entries for these inline blocks: ` 'sha256-…'` each. */
const hashed = (bodies: string[]): string =>
  bodies.map((body) => ` 'sha256-${createHash('sha256').update(body).digest('base64')}'`).join('')

/** The headers of a reply that no hook sees (Fastify's own early errors). */
export function baseHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', REFERRER_POLICY)
    .header('Content-Security-Policy', "frame-ancestors 'self'")
}

/**
 * The one hook every reply passes (synchronous: an async hook per reply costs a promise and a turn):
 * the headers every reply carries, then compression of a text reply the client accepts compressed.
 */
export function registerReplyHook(app: FastifyInstance, config: Config): void {
  const policy = pagePolicy(config)
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', REFERRER_POLICY)
    if (!reply.hasHeader('Content-Security-Policy')) {
      const type = String(reply.getHeader('content-type') ?? '')
      reply.header('Content-Security-Policy', type.startsWith('text/html') ? policy : "frame-ancestors 'self'")
    }
    compressReply(req, reply, payload, done)
  })
}
