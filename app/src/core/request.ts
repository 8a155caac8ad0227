// The one way to the Card service: adds the content type and the bearer token, sends, and turns the
// reply envelope into success or an `ApiFailure` (the only value a request rejects with).
import type { EnvelopeOf } from '@tessaly/contract'
import { reLaunch } from '@/platform/navigation'
import { CONNECTION_FAILED, http, type HttpRequest, type HttpResponse } from '@/platform/http'
import { on } from '@/platform/events'
import { network, NETWORK_BACK, noteKeptReply, OFFLINE_TEXT } from '@/platform/network'
import { KEEP_REQUEST_HEADER } from '@/platform/service-worker'
import { showToast } from '@/platform/ui'
import { onNextInput } from '@/platform/preload'
import { settings } from '@/core/settings'
import { ApiFailure, CLIENT_CODE, CODE, codeOf, SESSION_EXPIRED, UNREADABLE_REPLY } from './failure'
import { keepsCopy } from './kept-reads'
import { removeSession, session, START_PAGE } from './session'

export { ApiFailure, CLIENT_CODE, CODE, SESSION_EXPIRED } from './failure'

export type HeaderKind = 'json' | 'formdata' | 'urlencoded'

/** The reply envelope; `isMultiData` requests resolve with all of it. */
export type Envelope<T = unknown> = EnvelopeOf<T>

const CONTENT_TYPES: Record<HeaderKind, string> = {
  json: 'application/json',
  formdata: 'multipart/formdata',
  urlencoded: 'application/x-www-form-urlencoded',
}

type Params = Record<string, unknown>

/** Moves a non-empty, non-zero `id` into the path ("userInfo" + id 12 → "userInfo/12"). */
export function idIntoPath(path: string, params?: Params): { path: string; params: Params | undefined } {
  if (!params || !('id' in params)) return { path, params }
  const id = params.id
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return { path, params }
  const rest = { ...params }
  delete rest.id
  return { path: `${path}/${String(id)}`, params: rest }
}

/** A path holding "http" anywhere is a complete address; anything else goes under the service base. */
export function resolveAddress(path: string, base = settings().requestUrl): string {
  return path.includes('http') ? path : base + path
}

/**
 * Settles a reply by its envelope code: done resolves with `data` (or the whole envelope); anything
 * else rejects with an `ApiFailure`. An ended sign-in removes the session and reopens the start screen
 * first.
 */
export function settle<T>(body: unknown, isMultiData = false): Promise<T> {
  const code = typeof body === 'object' && body !== null && 'code' in body ? codeOf(body.code) : null
  if (code === null) return Promise.reject(new ApiFailure(CLIENT_CODE.UNREADABLE, UNREADABLE_REPLY, null, { cause: body }))
  const env = body as { code: unknown; data?: unknown; message?: unknown }
  const data = env.data ?? null
  if (code === CODE.OK)
    return Promise.resolve((isMultiData ? { code, data, message: typeof env.message === 'string' ? env.message : '' } : data) as T)
  const failure = new ApiFailure(code, typeof env.message === 'string' ? env.message : '', data)
  if (failure.signedOut) {
    // the service's own reason (it ended the sign-in itself) is read first; its code comes only then
    if (failure.message && failure.message !== SESSION_EXPIRED) void import('./ended-sign-in').then((m) => m.tellWhy(failure.message))
    else {
      void removeSession()
      void reLaunch(START_PAGE)
    }
    return Promise.reject(new ApiFailure(code, SESSION_EXPIRED, data))
  }
  return Promise.reject(failure)
}

/** Sends through the platform transport; a request that gets no reply rejects with an `ApiFailure`. */
export async function transmit(req: HttpRequest): Promise<HttpResponse> {
  try {
    return await http().request(req)
  } catch (e) {
    throw ApiFailure.of(e instanceof Error ? e : new Error(String(e)))
  }
}

/** How long after the network came back the screens' reads wait for it rather than for a kept copy. */
const READ_AFRESH_MS = 10_000

/** The header that has the service worker keep this read, when it is one of the kept reads. */
export async function keepHeaders(path: string, params?: Params): Promise<Record<string, string>> {
  // a read of nobody signed in is nobody's to keep
  const signedIn = await session.token.get().then(
    () => true,
    () => false,
  )
  if (!signedIn) return {}
  const ownId = await session.userInfo.get().then(
    (r) => (r && Number(r.id) > 0 ? Number(r.id) : null),
    () => null,
  )
  if (!keepsCopy(path, params, ownId)) return {}
  // the reads that replace kept copies once the network is back wait for its answer
  return { [KEEP_REQUEST_HEADER]: Date.now() - network.backAt < READ_AFRESH_MS ? 'fresh' : '1' }
}

/** Sends a read that may be kept: its reply says whether it came from the kept copy. */
export async function transmitRead(req: HttpRequest, path: string, params?: Params): Promise<HttpResponse> {
  const keep = await keepHeaders(path, params)
  const res = await transmit({ ...req, headers: { ...req.headers, ...keep } })
  if (KEEP_REQUEST_HEADER in keep) noteKeptReply(res.keptAt)
  return res
}

async function send<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  data: Params | undefined,
  kind: HeaderKind,
  isMultiData = false,
): Promise<T> {
  const token = await session.token.get().then(
    (t) => t,
    () => '',
  )
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[kind],
    Authorization: token ? `Bearer ${token}` : '',
  }
  const req: HttpRequest = { method, url: resolveAddress(path), headers, data, timeout: 60000 }
  if (method === 'GET') return settle<T>((await transmitRead(req, path, data)).data, isMultiData)
  let res: HttpResponse
  try {
    res = await transmit(req)
  } catch (e) {
    // A write that reached no server is not sent later on its own: the person is told here, for
    // every screen, and what they entered stays on the screen for them to send again.
    const failure = ApiFailure.of(e)
    if (failure.code !== CLIENT_CODE.NO_REPLY || failure.message !== CONNECTION_FAILED) throw failure
    showToast({ message: OFFLINE_TEXT.write, duration: 2000 })
    throw new ApiFailure(CLIENT_CODE.NO_REPLY, OFFLINE_TEXT.write, null, { cause: failure.cause })
  }
  return settle<T>(res.data, isMultiData)
}

export function get<T = unknown>(path: string, params?: Params, moveId = true): Promise<T> {
  const r = moveId ? idIntoPath(path, params) : { path, params }
  return send<T>('GET', r.path, r.params, 'json')
}

/** GETs on their way, by path and parameters. */
const onTheirWay = new Map<string, Promise<unknown>>()
/** Answers asked for ahead of the screen that reads them, kept for its first read. */
const kept = new Map<string, { answer: Promise<unknown>; until: number }>()
const KEEP_MS = 10_000
let keeping = false
// Answers asked for ahead while there was no network may be kept copies: once it is back, the
// screens that read again (told by the same event, after this) get fresh ones.
on(NETWORK_BACK, () => kept.clear())

let firstReadsTaken = false

/**
 * The first screens' public reads that the settings script brought along (the start picture, the home
 * tab's banners):
 * kept like answers asked for ahead, so the screen draws them without asking.
 */
function takeFirstReads(): void {
  if (firstReadsTaken) return
  firstReadsTaken = true
  const reads = window.__TESSALY_FIRST_READS__
  if (!reads || typeof reads !== 'object') return
  delete window.__TESSALY_FIRST_READS__
  for (const [path, data] of Object.entries(reads)) kept.set(`${path}?{}`, { answer: Promise.resolve(data), until: Date.now() + KEEP_MS })
  onNextInput(() => kept.clear())
}

/**
 * Runs `ask` so that the shared reads it starts are kept for the screen being opened: while the
 * screen's code still loads its first reads are already on their way, and the screen's own reads of
 * the same thing, within a few seconds, take that answer instead of asking again. The person's first
 * tap or key press ends every kept answer: what follows it (collecting a card, say) reads afresh.
 */
export function keepReads(ask: () => void): void {
  onNextInput(() => kept.clear())
  keeping = true
  try {
    ask()
  } finally {
    keeping = false
  }
}

/**
 * A GET for a record that several parts of one screen read at once (a detail page and the card
 * face on it): asked again while the same GET is on its way, it is answered by that one, so the
 * service is asked once; a read kept by `keepReads` answers it too. Each caller gets its own copy.
 */
export function sharedGet<T = unknown>(path: string, params?: Params): Promise<T> {
  takeFirstReads()
  const key = `${path}?${JSON.stringify(params ?? {})}`
  const early = kept.get(key)
  if (early) {
    // also when asked for ahead again: the answer the settings script brought is not asked for twice
    if (early.until > Date.now()) return early.answer.then((v) => structuredClone(v as T))
    kept.delete(key)
  }
  let answer = onTheirWay.get(key) as Promise<T> | undefined
  if (!answer) {
    answer = get<T>(path, params)
    onTheirWay.set(key, answer)
    const done = () => void onTheirWay.delete(key)
    answer.then(done, done)
  }
  if (keeping) {
    const entry = { answer, until: Date.now() + KEEP_MS }
    kept.set(key, entry)
    // a refused early read is not kept: the screen asks again
    answer.catch(() => kept.get(key) === entry && kept.delete(key))
  }
  return answer.then((v) => structuredClone(v))
}

export function post<T = unknown>(path: string, body?: Params, kind: HeaderKind = 'json', isMultiData = false): Promise<T> {
  return send<T>('POST', path, body, kind, isMultiData)
}

export function put<T = unknown>(path: string, body?: Params, kind: HeaderKind = 'json'): Promise<T> {
  kept.clear()
  const r = idIntoPath(path, body)
  return send<T>('PUT', r.path, r.params, kind)
}

export function del<T = unknown>(path: string, body?: Params, kind: HeaderKind = 'json'): Promise<T> {
  kept.clear()
  const r = idIntoPath(path, body)
  return send<T>('DELETE', r.path, r.params, kind)
}

/** The map web service: never carries the bearer token; a reply other than infocode "10000" rejects with its infocode and `info`. */
export async function amapGet<T = unknown>(path: string, params?: Params): Promise<T> {
  const r = idIntoPath(path, params)
  const s = settings()
  const res = await transmit({
    method: 'GET',
    url: s.amapBaseUrl + r.path,
    headers: { 'content-type': CONTENT_TYPES.json },
    data: { ...(s.amapKey ? { key: s.amapKey } : {}), ...r.params },
    timeout: 60000,
  })
  const body = res.data as { infocode?: unknown; info?: unknown } | null
  if (body && body.infocode === '10000') return body as T
  const code = body ? codeOf(body.infocode) : null
  throw new ApiFailure(code ?? CLIENT_CODE.UNREADABLE, body && typeof body.info === 'string' ? body.info : UNREADABLE_REPLY, body)
}
