// Headers every reply carries: no type sniffing, a referrer policy, and for pages a content policy
// that lets the app load only its own code and the pictures and media of its own file host.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config';

export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

function originOfAddress(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The policy of the app page (and the agreement pages). The app's web view frames its own pages and
 * shows the http(s) pages a module links to, but no other site may frame the app.
 */
export function pagePolicy(config: Config): string {
  const unique = (list: Array<string | null>): string => [...new Set(list.filter((v): v is string => v !== null))].join(' ');
  const fileHost = config.publicUrl ? originOfAddress(config.publicUrl) : null;
  const pictures = [config.client.defaultAvatar, config.client.webViewShareImage].map(originOfAddress);
  const font = originOfAddress(config.client.moduleIconFontUrl);
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${unique(["'self'", 'data:', 'blob:', fileHost, ...pictures])}`,
    `media-src ${unique(["'self'", 'blob:', fileHost])}`,
    `font-src ${unique(["'self'", 'data:', font])}`,
    `connect-src ${unique(["'self'", fileHost, originOfAddress(config.client.amapBaseUrl)])}`,
    "frame-src 'self' http: https:",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  return directives.join('; ');
}

/** The headers of a reply that no hook sees (Fastify's own early errors). */
export function baseHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', REFERRER_POLICY).header('Content-Security-Policy', "frame-ancestors 'self'");
}

export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = pagePolicy(config);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', REFERRER_POLICY);
    if (!reply.hasHeader('Content-Security-Policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      reply.header('Content-Security-Policy', type.startsWith('text/html') ? policy : "frame-ancestors 'self'");
    }
    return payload;
  });
}
