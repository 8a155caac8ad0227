// The reads a PostgreSQL server keeps in memory: which statements count as writes, what a drop does to
// reads under way, and a server that stops hearing other servers' writes.
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReadCache, readCacheOf, statementEffect, type StatementEffect } from '../src/db/read-cache'
import { call, newAccount, onPostgres, secondServer, startTestServer, until, type SignedIn, type TestServer } from './helpers'

describe('what a statement does to the kept reads', () => {
  // What isn't plainly a read counts as a write, even empty text: a needless drop only costs a
  // reload, while a missed write would leave old data in use. Words inside names must not mislead
  // ("updated_at" is a read), but a delete within a with, a row lock or nextval makes a select a
  // write. Rolling back to a savepoint leaves the transaction open, so unlike a plain rollback it
  // doesn't count as its end.
  const cases: Array<[string, StatementEffect]> = [
    ['select "id" from "tokens" where "token_hash" = $1', 'read'],
    ['select "updated_at", "deleted" from "notices"', 'read'],
    ['  SELECT 1', 'read'],
    ['with t as (select 1) select * from t', 'read'],
    ['show server_version', 'read'],
    ['savepoint "a"', 'read'],
    ['release savepoint "a"', 'read'],
    ['rollback to savepoint "a"', 'read'],
    ['begin', 'begin'],
    ['start transaction isolation level serializable', 'begin'],
    ['commit', 'commit'],
    ['END', 'commit'],
    ['rollback', 'rollback'],
    ['insert into "tokens" ("account_id") values ($1)', 'write'],
    ['update "accounts" set "nickname" = $1', 'write'],
    ['delete from "company_likes" where "id" = $1', 'write'],
    ['with d as (delete from "x" returning id) select * from d', 'write'],
    ['select * from "accounts" where "id" = $1 for update', 'write'],
    ["select nextval('accounts_id_seq')", 'write'],
    ["select pg_notify('c', 'x')", 'write'],
    ['truncate "banners"', 'write'],
    ['set statement_timeout = 0', 'write'],
    ['vacuum analyze', 'write'],
    ['', 'write'],
  ]
  it.each(cases)('%s → %s', (text, effect) => {
    expect(statementEffect(text)).toBe(effect)
  })
})

describe('a kept read', () => {
  // A cache keeps nothing until live is set, so tests of keeping have to start from this one.
  const live = (): ReadCache => {
    const c = new ReadCache()
    c.live = true
    return c
  }
  // A promise that the test settles by hand, to hold a load open while something else happens. The
  // executor runs at once, so resolve is assigned before it is returned.
  const later = <T>(value: T) => {
    let resolve!: () => void
    const p = new Promise<T>((r) => (resolve = () => r(value)))
    return { p, resolve }
  }

  it('is read once, shared while under way, and read again after a drop', async () => {
    const c = live()
    let loads = 0
    // Makes a new object per load, so that identity shows whether two callers shared one.
    const load = async () => ({ n: ++loads })
    const [a, b] = await Promise.all([c.read('k', load), c.read('k', load)])
    // Compares identity, not content: the second call joined the load the first had started.
    expect(a).toBe(b)
    expect(await c.read('k', load)).toEqual({ n: 1 })
    c.drop()
    expect(await c.read('k', load)).toEqual({ n: 2 })
    expect(loads).toBe(2)
  })

  it('under way when a write drops the reads: answered to who asked, never kept', async () => {
    const c = live()
    const slow = later({ n: 'before the write' })
    const first = c.read('k', () => slow.p)
    // Comes between the start of the load and its result, so the value on its way predates the
    // write.
    c.wrote()
    slow.resolve()
    expect(await first).toEqual({ n: 'before the write' })
    // The same key loads again; had the slow result been kept, this would answer the old value.
    expect(await c.read('k', async () => ({ n: 'after' }))).toEqual({ n: 'after' })
  })

  it('a failed read is not kept; nothing is kept while the cache is not live; what is kept cannot be changed', async () => {
    const c = live()
    // The caller gets the error itself, and the next read of the same key runs its own load.
    await expect(c.read('k', async () => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
    const kept = await c.read('k', async () => ({ list: [{ id: 1 }] }))
    expect(kept).toEqual({ list: [{ id: 1 }] })
    // One kept object is handed to every reader, so it is frozen down to the nested list; a change
    // by one would otherwise show up for the others.
    expect(() => kept.list.push({ id: 2 })).toThrow(TypeError)
    // The key was kept a moment ago, yet both calls below load: a cache that isn't live doesn't
    // answer from what it holds either.
    c.live = false
    let loads = 0
    await c.read('k', async () => ++loads)
    await c.read('k', async () => ++loads)
    expect(loads).toBe(2)
  })

  it('keeps the latest reads within its size, the oldest go first', async () => {
    const c = live()
    const loads: string[] = []
    // Notes the key only when it really loads, so loads tells kept answers from new ones. Each
    // value is 1,048,576 characters long.
    const big = (key: string) => c.read(key, async () => (loads.push(key), 'x'.repeat(1024 * 1024)))
    for (let i = 0; i < 20; i++) await big(`k${i}`)
    await big('k19')
    // Still 20 after k19 was asked for twice: the latest is kept.
    expect(loads).toHaveLength(20)
    await big('k0')
    // k0, the oldest, had to make room and is loaded once more.
    expect(loads).toHaveLength(21)
  })

  it('a write of this process waits for the other workers before it is answered', async () => {
    const c = live()
    const relay = later(undefined)
    c.relay = () => relay.p
    c.wrote()
    // Taken before the relay is resolved, because the field goes back to null once the wait is
    // over.
    const settling = c.settling
    expect(settling).not.toBeNull()
    relay.resolve()
    await settling
    expect(c.settling).toBeNull()
  })
})

describe.runIf(onPostgres)('a server that stops hearing other servers’ writes (PostgreSQL)', () => {
  let t: TestServer
  let other: FastifyInstance
  let me: SignedIn

  beforeAll(async () => {
    t = await startTestServer()
    other = await secondServer(t)
    me = await newAccount(t, 1)
  }, 60_000)

  // Runs even when the setup failed halfway, hence the optional calls.
  afterAll(async () => {
    await other?.close()
    await t?.close()
  })

  const nickname = async () => (await call<{ nickname: string }>(t, 'GET', '/api/userInfo', { token: me.token })).data.nickname
  // Written through the second server, so the first can learn of it only by listening.
  const rename = (to: string) => other.ctx.db.updateTable('accounts').set({ nickname: to }).where('id', '=', me.id).execute()

  it('the touch of a token that is in use drops no other kept read, and is made once', async () => {
    const cache = readCacheOf(t.app.ctx.db)!
    const lastUse = async () =>
      (await t.app.ctx.db.selectFrom('tokens').select('last_used_at').where('account_id', '=', me.id).executeTakeFirstOrThrow())
        .last_used_at
    await nickname()
    // A drop would change the epoch, so an equal value later proves that none happened.
    const epoch = cache.epoch
    // After 61 seconds the token's last use is old enough to be written again; the one second
    // further down is not.
    t.clock.advance(61_000)
    await nickname()
    const touched = t.clock.now
    expect(await lastUse()).toBe(touched)
    expect(cache.epoch).toBe(epoch)
    // the token is read afresh with its new last use: the next request does not touch it again
    t.clock.advance(1000)
    await nickname()
    expect(await lastUse()).toBe(touched)
  })

  it('keeps nothing until it listens again, then hears the writes as before', async () => {
    const cache = readCacheOf(t.app.ctx.db)!
    expect(cache.live).toBe(true)
    await nickname()
    // the database ends the listening connections (a restart, a network fault)
    const admin = new pg.Client({ connectionString: t.config.databaseUrl! })
    await admin.connect()
    try {
      // The pattern matches sessions whose latest statement begins with listen, so this client's
      // own select doesn't end itself.
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'",
      )
    } finally {
      await admin.end()
    }
    await until(() => !cache.live, 'still listening')
    // Nobody hears this write. The right answer next can only come from the database, as nothing
    // is kept in the meantime.
    await rename('没听到的名字')
    expect(await nickname()).toBe('没听到的名字')
    await until(() => cache.live, 'not listening again')
    // Fills the cache again, so that the rename after it has a kept answer to drop.
    await nickname()
    await rename('听到的名字')
    // heard a moment after it commits (what is kept lasts far longer than this wait)
    const deadline = Date.now() + 2000
    // Stops early once the new name shows; the check below then fails with the actual value
    // instead of a timeout.
    while ((await nickname()) !== '听到的名字' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    expect(await nickname()).toBe('听到的名字')
  })
})
