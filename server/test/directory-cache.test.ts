// The directory pages each server keeps between reads: after any write to what a page is drawn from,
// made past this server (another server, or the database directly), a read once the page's short hold
// has passed answers the page as built afresh; a renamed trade shows at once.
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PUBLIC_HOLD_MS } from '../src/db/read-cache'
import { directoryPage, type DirectoryFilter } from '../src/db/home'
import type { Queryable } from '../src/db/schema'
import { firstTrade, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, onPostgres, secondServer, startTestServer, type SignedIn, type TestServer } from './helpers'

/**
 * These fields serve the type checker. The comparisons below copy whole items, so a field the API
 * adds beyond these takes part in them too.
 */
interface Item {
  com_id: number
  title: string
  logo: string
  status: number
  province: string
  fans_nums: number
  account: { profile: string; company_phone: string }
  trades: { id: number; title: string }[]
}
interface Page {
  list: Item[]
  total: number
}

describe(`the kept directory page (${dialectName})`, () => {
  let t: TestServer
  /** A second server on the same database: the writes go through its handle. */
  let other: FastifyInstance
  let db: Queryable
  let first: TestCompany
  let second: TestCompany
  let reader: SignedIn
  let fan: SignedIn

  // Each company name used in this suite starts with this keyword, the renamed one included, so a
  // write does not drop a company from the filter by accident.
  const filter: DirectoryFilter = { keyword: '缓存目录', province: '', city: '', tradeId: null }

  beforeAll(async () => {
    t = await startTestServer()
    other = await secondServer(t)
    db = other.ctx.db
    first = await newCompany(t, '缓存目录甲公司')
    second = await newCompany(t, '缓存目录乙公司')
    reader = await newAccount(t, 1)
    fan = await newAccount(t, 1)
  }, 60_000)

  afterAll(async () => {
    // The second server goes first because it works on the database the first one was started
    // with. Either may be undefined when the setup failed.
    await other?.close()
    await t?.close()
  })

  // Reads through the first server's route, the way that may be answered from a kept page. A query
  // passed in replaces the default one whole, so a caller that adds a region has to repeat the
  // keyword.
  const read = async (query: Record<string, string | number> = { keyword: filter.keyword }): Promise<Page> => {
    const res = await call<Page>(t, 'GET', '/api/HomeComList', { token: reader.token, query: { page: 1, ...query } })
    expect(res.code).toBe(200)
    return res.data
  }
  /** The page as built with nothing kept, compared on what the directory itself answers. */
  const fresh = async (f: DirectoryFilter = filter) => {
    // Calls the page builder directly on the second server's handle, so the first server's route
    // has no part in the expected value.
    const page = await directoryPage(db, f, 1)
    return { ids: page.items.map((i) => i.com_id), total: page.total, items: page.items }
  }
  const shape = (page: Page) => ({
    ids: page.list.map((i) => i.com_id),
    total: page.total,
    items: page.list.map((i) => ({ ...i, logo: i.logo === '' ? '' : new URL(i.logo).pathname })),
  })
  const freshShape = async (f?: DirectoryFilter) => {
    const page = await fresh(f)
    return { ...page, items: page.items.map((i) => ({ ...i, logo: i.logo === '' ? '' : new URL(i.logo, 'http://x').pathname })) }
  }

  // Each write past the server, and what it changes on the page.
  // `atOnce`: shown by the next read (its version comes with the sign-in); `clockMoves`: the change
  // itself moves the test clock past the hold (signing in waits out the code interval).
  const cases: Array<{ write: string; change: () => Promise<unknown>; atOnce?: true; clockMoves?: true }> = [
    {
      write: 'a company collected: its popularity and the order',
      change: () =>
        db.insertInto('company_likes').values({ account_id: fan.id, com_id: second.companyId, created_at: t.clock.now }).execute(),
    },
    {
      write: 'a company renamed',
      change: () => db.updateTable('companies').set({ title: '缓存目录丙公司' }).where('id', '=', first.companyId).execute(),
    },
    {
      write: 'a new logo',
      change: () => db.updateTable('companies').set({ logo: '/uploads/new-logo.png' }).where('id', '=', first.companyId).execute(),
    },
    {
      write: 'a company certified',
      change: () => db.updateTable('companies').set({ status: 2 }).where('id', '=', second.companyId).execute(),
    },
    {
      write: 'the company account’s profile and phone',
      change: () =>
        db.updateTable('accounts').set({ profile: '新的简介', company_phone: '010-12345678' }).where('id', '=', first.id).execute(),
    },
    {
      write: 'a trade chosen',
      change: async () =>
        db
          .insertInto('company_trades')
          .values({ company_id: first.companyId, trade_id: (await firstTrade(db)).id, created_at: t.clock.now })
          .execute(),
    },
    {
      write: 'a trade renamed',
      change: async () =>
        db
          .updateTable('trade_categories')
          .set({ title: '改名行业' })
          .where('id', '=', (await firstTrade(db)).id)
          .execute(),
      atOnce: true,
    },
    {
      write: 'a company taken off the directory (its account closed)',
      change: () => db.updateTable('accounts').set({ cancel_at: t.clock.now }).where('id', '=', second.id).execute(),
    },
    {
      write: 'a company listed',
      change: () => newCompany(t, '缓存目录丁公司'),
      clockMoves: true,
    },
  ]

  it.each(cases)('$write', async ({ change, atOnce, clockMoves }) => {
    const before = await freshShape()
    await read()
    expect(shape(await read())).toEqual(before)
    await change()
    const after = await freshShape()
    // the write does change the page: a kept page that missed it would show
    expect(after).not.toEqual(before)
    if (!atOnce && !clockMoves) {
      t.clock.advance(PUBLIC_HOLD_MS - 1)
      expect(shape(await read())).toEqual(before)
      t.clock.advance(1)
    }
    expect(shape(await read())).toEqual(after)
  })

  it('a region filter follows a company that moved', async () => {
    const inRegion: DirectoryFilter = { ...filter, province: '缓存省' }
    await read({ keyword: filter.keyword, province: '缓存省' })
    expect((await read({ keyword: filter.keyword, province: '缓存省' })).total).toBe(0)
    await db.updateTable('accounts').set({ province: '缓存省' }).where('id', '=', first.id).execute()
    t.clock.advance(PUBLIC_HOLD_MS)
    const page = await read({ keyword: filter.keyword, province: '缓存省' })
    expect(page.list.map((i) => i.com_id)).toEqual([first.companyId])
    expect(shape(page)).toEqual(await freshShape(inRegion))
  })

  // A collection is versioned at the grain the reads depend on: the collector's record and the
  // company's, never a row every collection raises.
  const like = (who: SignedIn, company: TestCompany) =>
    call(t, 'POST', '/api/CompanyLike', { token: who.token, body: { com_id: company.companyId, account_id: who.id } })
  const versions = async () =>
    new Map((await db.selectFrom('record_versions').select(['account_id', 'version']).execute()).map((r) => [r.account_id, r.version]))

  it('a collection raises the versions of the collector and of the company, no other', async () => {
    const someone = await newAccount(t, 1)
    const before = await versions()
    expect((await like(someone, first)).code).toBe(200)
    const after = await versions()
    const raised = [...after].filter(([id, v]) => before.get(id) !== v).map(([id]) => id)
    expect(raised.sort((a, b) => a - b)).toEqual([someone.id, first.id].sort((a, b) => a - b))
  })

  it.runIf(onPostgres)('collections of two companies do not wait for each other', async () => {
    const [one, two] = [await newAccount(t, 1), await newAccount(t, 1)]
    const holder = new pg.Client({ connectionString: t.config.databaseUrl! })
    await holder.connect()
    try {
      // a collection of the first company, with every trigger run, not yet committed
      await holder.query('begin')
      await holder.query('set constraints all immediate')
      await holder.query('insert into company_likes (account_id, com_id, created_at) values ($1, $2, $3)', [
        one.id,
        first.companyId,
        t.clock.now,
      ])
      const started = Date.now()
      expect((await like(two, second)).code).toBe(200)
      expect(Date.now() - started).toBeLessThan(1000)
    } finally {
      await holder.query('rollback')
      await holder.end()
    }
  })
})
