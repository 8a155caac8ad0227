// Every operation answers through a reply schema from the contract, and the check that holds replies
// to those schemas under test really catches a reply that strays from them.
import { AccountRecord, Envelope, Rec } from '@tessaly/contract'
import { Type } from '@sinclair/typebox'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerReplyCheck, registerReplySchemas, serialisationSchema } from '../src/reply-check'
import { call, dialectName, signIn, startTestServer, type TestServer } from './helpers'

/** Routes that answer no JSON envelope: pages of the client and the agreement, its files. */
const NOT_ENVELOPE = new Set([
  'GET /',
  'GET /h5',
  'GET /h5/',
  'GET /h5/index.html',
  'GET /h5/settings.js',
  'GET /h5/*',
  'GET /assets/*',
  'GET /protocol',
  'GET /protocol/',
  'GET /protocol/index.html',
  'GET /protocol/*',
])

/**
 * Operations still answering without a reply schema. Each leaves this list when its route gets its
 * schema; the test below fails while a listed route already has one, so the list only shrinks.
 */
const PENDING_REPLY_SCHEMA = new Set<string>([])

// The server is built once and shared. The tests of this block read its route list or call it, and
// signing in is the one thing they add to its data.
describe(`reply schemas of the operations (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ env: { ENABLE_TEST_ROUTES: '1' } })
    await t.app.ready()
  })
  afterAll(async () => {
    await t.close()
  })

  it('every JSON operation declares its reply schema', () => {
    // The key has the same form as the entries of the two sets above, for example "GET /h5/", so a
    // route is exempt only when method and path both match to the letter, trailing slash included.
    const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`
    const json = t.app.routeList.filter((r) => r.reply === 'json' && !NOT_ENVELOPE.has(key(r)) && !r.url.startsWith('/__test/'))
    // The assertions below pass on an empty list, so this floor is what fails if the route list
    // comes back empty or the filter drops nearly everything.
    expect(json.length).toBeGreaterThan(60)
    const missing = json.filter((r) => !r.schema && !PENDING_REPLY_SCHEMA.has(key(r))).map(key)
    expect(missing, 'operations without a reply schema').toEqual([])
    const done = json.filter((r) => r.schema && PENDING_REPLY_SCHEMA.has(key(r))).map(key)
    expect(done, 'operations with a schema still listed as pending: take them off the list').toEqual([])
    // The property names are sorted before they are joined, so the order in which a schema
    // declares them does not matter. A schema with an added "total" gives
    // "code,data,message,total" and is reported; one with no properties, such as a union, gives an
    // empty text and is reported too.
    const notEnvelope = json.filter(
      (r) =>
        r.schema &&
        Object.keys((r.schema as { properties?: object }).properties ?? {})
          .sort()
          .join() !== 'code,data,message',
    )
    expect(notEnvelope.map(key), 'reply schemas that are not an Envelope(...)').toEqual([])
    const known = new Set(t.app.routeList.map(key))
    expect(
      [...PENDING_REPLY_SCHEMA].filter((k) => !known.has(k)),
      'pending operations that do not exist',
    ).toEqual([])
  })

  it('answers file downloads without a reply schema', () => {
    const files = t.app.routeList.filter((r) => r.reply === 'file').map((r) => `${r.method} ${r.url}`)
    // The list is exact: a new route that answers a file has to be entered here, in sorted place,
    // or this fails.
    expect(files.sort()).toEqual([
      'GET /api/companyLeadsExport',
      'GET /api/companyUserExport',
      'GET /api/companyUserSheet',
      'GET /api/holderExport',
      'GET /api/staffInsights/csv',
      'GET /api/vcard/:id',
      'GET /api/vcard/staff/:id',
      'GET /c/:uid/face.png',
      'GET /c/:uid/s/:sid/face.png',
      'GET /c/:uid/s/:sid/vcard',
      'GET /c/:uid/vcard',
      'GET /c/p/:key/:file',
      'GET /files/:name',
    ])
    expect(t.app.routeList.filter((r) => r.reply === 'file' && r.schema)).toEqual([])
  })

  it('checks the replies of the test servers', () => {
    expect(t.app.replyCheck).not.toBeNull()
  })

  it.each([
    ['a refusal', 'GET', '/api/userInfo?account_id=999999', 201, '账号不存在'],
    ['a bad query', 'GET', '/api/HomeComList?page=abc', 201, '页码有误'],
    ['a signed-out call', 'GET', '/api/getInterestInfo', 402, '登录身份失效'],
  ] as const)('sends %s through the schema as code and message with no data', async (_name, method, url, code, message) => {
    const token = await signIn(t)
    // The code column also decides the sign-in: the 402 row sends no authorization header, the
    // others send a token.
    const res = await t.app.inject({ method, url, headers: code === 402 ? {} : { authorization: `Bearer ${token}` } })
    // A refusal still travels as HTTP 200; the outcome is in the code of the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code, data: null, message })
  })

  it('sends the whole account record, as the record the contract describes', async () => {
    const token = await signIn(t)
    const res = await call<AccountRecord>(t, 'GET', '/api/userInfo', { token })
    expect(res.code).toBe(200)
    const listed = Object.keys(AccountRecord.properties)
    // This looks one way only: a key outside the contract fails, a contract key missing from the
    // answer does not. The two fields below are therefore asked for by name.
    expect(Object.keys(res.data).every((k) => listed.includes(k))).toBe(true)
    // the account itself sees its phone and unread count, which only its managers get
    expect(res.data).toHaveProperty('phone')
    expect(res.data).toHaveProperty('no_read_notify_nums')
  })
})

describe('the reply check', () => {
  // The fields cover the shapes the serialiser treats differently: a required null, a nullable
  // nested record, fields that may be absent or null, and a union of constants.
  const Item = Rec({
    id: Type.Integer(),
    note: Type.Union([Type.String(), Type.Null()]),
    inner: Type.Union([Rec({ x: Type.Integer() }), Type.Null()]),
    count: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    ratio: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    mode: Type.Optional(Type.Union([Type.Literal('Light'), Type.Literal('Dark')])),
  })

  // Builds an app of its own for each call, because the rows below expect exactly one fault or
  // none. With check false there is no state to read, so an empty faults list then says nothing
  // about the reply.
  async function serverAnswering(data: unknown, check: boolean) {
    const app = Fastify()
    registerReplySchemas(app)
    const state = check ? registerReplyCheck(app) : null
    app.get('/x', { schema: { response: { 200: Envelope(Item) } } }, async () => ({ code: 200, data, message: 'ok' }))
    await app.ready()
    const res = await app.inject('/x')
    await app.close()
    return { res, faults: state?.faults ?? [] }
  }

  it.each([
    ['an extra field', { id: 1, note: null, inner: null, secret: 'x' }, '/data/secret'],
    ['an extra field of a nested record', { id: 1, note: 'a', inner: { x: 1, y: 2 } }, '/data/inner'],
    ['a number sent as text', { id: '1', note: null, inner: null }, '/data/id'],
    ['a missing field', { id: 1, inner: null }, '/data/note'],
    ['a value outside a union of constants', { id: 1, note: null, inner: null, mode: 'Blue' }, '/data/mode'],
  ])('fails a reply with %s', async (_name, data, path) => {
    const { res, faults } = await serverAnswering(data, true)
    expect(faults).toHaveLength(1)
    // The problems are searched for a part of the text, so a longer path such as /data/inner/y
    // satisfies the row that expects /data/inner.
    expect(faults[0]!.problems.join('\n')).toContain(path)
    // A faulty reply must also not reach the caller as a success, besides being recorded.
    expect(res.json()).not.toMatchObject({ code: 200 })
  })

  // The nulls must come back as nulls, not as 0, an empty text or a dropped key, and 0.5625 must
  // keep its fraction.
  it.each([
    ['a record', { id: 1, note: 'a', inner: { x: 2 }, count: 3, ratio: 0.5625, mode: 'Dark' }],
    ['nulls', { id: 1, note: null, inner: null, count: null, ratio: null }],
    ['no data', null],
  ])('passes a reply with %s unchanged', async (_name, data) => {
    const { res, faults } = await serverAnswering(data, true)
    expect(faults).toEqual([])
    expect(res.json()).toEqual({ code: 200, data, message: 'ok' })
  })

  it('without the check, serialises from the schema: a stray field is left out, a number is written as one', async () => {
    const { res } = await serverAnswering({ id: '7', note: null, inner: { x: 1, y: 2 }, secret: 'x' }, false)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, data: { id: 7, note: null, inner: { x: 1 } }, message: 'ok' })
  })

  it('turns unions with null into nullable schemas for the serialiser', () => {
    expect(serialisationSchema(Type.Union([Type.String(), Type.Null()]))).toEqual({ type: 'string', nullable: true })
    // With nothing but null in the union there is no other type to mark as nullable, so the plain
    // null type remains.
    expect(serialisationSchema(Type.Union([Type.Null(), Type.Null()]))).toEqual({ type: 'null' })
    // The constants collapse to their common type, so the serialiser no longer knows which values
    // are permitted. Membership is caught by the reply check, as the row with mode "Blue" shows.
    expect(serialisationSchema(Type.Union([Type.Literal(0), Type.Literal(1)]))).toEqual({ type: 'integer' })
    const rec = serialisationSchema(Type.Union([Rec({ a: Type.Integer() }), Type.Null()])) as Record<string, unknown>
    expect(rec).toMatchObject({ type: 'object', nullable: true, properties: { a: { type: 'integer' } } })
    // The match above ignores additional keys, so a leftover anyOf has to be ruled out separately.
    expect(rec).not.toHaveProperty('anyOf')
  })
})
