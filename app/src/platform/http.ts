// HTTP JSON requests with a time-out.
import { KEEP_HEADER, KEPT_AT_HEADER } from './kept-copies'
import { noteKeptRead } from './service-worker'

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  /**
   * Names are matched exactly as written: fetchTransport looks up `content-type` in lower case to
   * choose the body encoding, and sends JSON when it finds none.
   */
  headers: Record<string, string>
  data?: Record<string, unknown>
  /**
   * Milliseconds, covering both the wait for the reply and the reading of its body.
   */
  timeout: number
}

export interface HttpResponse {
  /**
   * Error statuses such as 404 or 500 resolve like any other, so callers have to check this
   * themselves.
   */
  statusCode: number
  /**
   * Parsed JSON, null for an empty body, or the raw text when it does not parse.
   */
  data: unknown
  /** the reply is the kept copy of an earlier one (no network answered): when that one came */
  keptAt?: number
}

/** What a request says that reached no server at all (no network, or the connection refused). */
export const CONNECTION_FAILED = '网络连接失败'

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
}

/**
 * Leaves out undefined values but writes null as the text "null"; objects and arrays become JSON,
 * so { a: undefined, b: [1] } gives b=%5B1%5D.
 */
function toQuery(data: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    q.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
  }
  return q.toString()
}

export const fetchTransport: HttpTransport = {
  async request(req) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeout)
    let url = req.url
    // Copied because the multipart branch deletes a header, which must not change the caller's
    // object.
    const headers = { ...req.headers }
    let body: BodyInit | undefined
    if (req.method === 'GET') {
      const q = req.data ? toQuery(req.data) : ''
      if (q) url += (url.includes('?') ? '&' : '?') + q
    } else if (req.data) {
      const type = headers['content-type'] ?? ''
      if (type.includes('x-www-form-urlencoded')) body = toQuery(req.data)
      else if (type.startsWith('multipart')) {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.data)) if (v !== undefined) form.append(k, v instanceof Blob ? v : String(v))
        body = form
        delete headers['content-type'] // the browser writes the boundary
      } else body = JSON.stringify(req.data)
    }
    try {
      if (headers[KEEP_HEADER]) noteKeptRead(url, headers)
      const res = await fetch(url, { method: req.method, headers, body, signal: controller.signal })
      const text = await res.text()
      // Number(null) is 0, a finite number, so without the NaN fallback every reply lacking the
      // header would be marked as a kept copy.
      const keptAt = Number(res.headers.get(KEPT_AT_HEADER) ?? NaN)
      let data: unknown = text
      try {
        data = text ? (JSON.parse(text) as unknown) : null
      } catch {
        // not JSON: handed on as text
      }
      return Number.isFinite(keptAt) ? { statusCode: res.status, data, keptAt } : { statusCode: res.status, data }
    } catch (e) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out.
      throw new Error(controller.signal.aborted ? '请求超时' : CONNECTION_FAILED, { cause: e })
    } finally {
      clearTimeout(timer)
    }
  },
}

let current: HttpTransport = fetchTransport

export function http(): HttpTransport {
  return current
}

/**
 * Affects later http() calls; a transport already obtained stays as it was.
 */
export function useHttp(t: HttpTransport): void {
  current = t
}
