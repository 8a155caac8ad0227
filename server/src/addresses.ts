// Addresses of this service's own files are kept as paths (`/files/<stored name>`) and made whole
// with the current origin (PUBLIC_URL, else the request's) only as they are answered: a new domain or
// port moves every picture, video and document with it. Both turns happen here, on the text of the
// request and of the reply, so that no route has to know.
import type { FastifyInstance } from 'fastify'
import type { Config } from './config'
import { originOf } from './web'

/** A stored name, with the still of a video asked for by its second. */
const STORED = String.raw`/files/[0-9a-f]{32}\.[0-9a-z]{1,8}(?:\?vframe/jpg/offset/\d{1,6})?`

/**
 * A JSON string (or a JSON text inside one, with its quotes escaped) that is exactly a stored file's
 * path. Text a person typed around such a path is not one: only whole values are turned.
 */
const PATH_VALUE = new RegExp(String.raw`(\\?")(${STORED})(?=\\?")`, 'g')

/** The reply's JSON with every stored file's path made a whole address. */
export function wholeAddresses(json: string, origin: string): string {
  if (!json.includes('"/files/')) return json
  return json.replace(PATH_VALUE, (_m, quote: string, path: string) => `${quote}${origin}${path}`)
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
const ownPatterns = new Map<string, RegExp>()

/**
 * A request's text (a JSON body, or one form value) with the whole addresses of this origin's stored
 * files turned back into paths. Addresses of other hosts stay as they are (and are refused where a
 * stored file is required).
 */
export function storedPaths(text: string, origin: string): string {
  if (!text.includes('/files/')) return text
  let pattern = ownPatterns.get(origin)
  if (!pattern) {
    pattern = new RegExp(String.raw`(^|\\?")${escapeRegExp(origin)}(${STORED})(?=\\?"|$)`, 'g')
    // origins come from PUBLIC_URL or the Host header: keep a few, not one per made-up host
    if (ownPatterns.size > 100) ownPatterns.clear()
    ownPatterns.set(origin, pattern)
  }
  return text.replace(pattern, '$1$2')
}

/** Turns the paths of every JSON reply into whole addresses; registered before the compressing hook. */
export function registerWholeAddresses(app: FastifyInstance, config: Config): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      return done(null, payload)
    }
    done(null, wholeAddresses(payload, originOf(config, req)))
  })
}
