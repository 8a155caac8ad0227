// Test data for the card areas: companies with staff, bound or not, made the way the service keeps them.
import type { Queryable } from '../src/db/schema'
import type { TestServer } from './helpers'
import { call, newAccount, type SignedIn } from './helpers'

export interface TestCompany extends SignedIn {
  companyId: number
  /** the personal account behind the company account */
  personId: number
}

export async function newCompany(t: TestServer, title = '测试企业'): Promise<TestCompany> {
  const acct = await newAccount(t, 2)
  const row = await t.app.ctx.db.selectFrom('companies').select('id').where('account_id', '=', acct.id).executeTakeFirstOrThrow()
  const me = await t.app.ctx.db.selectFrom('accounts').select('old_id').where('id', '=', acct.id).executeTakeFirstOrThrow()
  const saved = await call(t, 'POST', '/api/identityUpdate', { token: acct.token, body: { company_name: title } })
  if (saved.code !== 200) throw new Error(`company name refused: ${saved.message}`)
  return { ...acct, companyId: row.id, personId: me.old_id as number }
}

export interface StaffFields {
  accountId?: number | null
  status?: number
  userName?: string
  phone?: string
}

/** A staff record of the company; without `accountId` it is a card the company keeps for someone. */
export async function addStaffRecord(t: TestServer, companyId: number, f: StaffFields = {}): Promise<number> {
  const now = t.clock.now
  const row = await t.app.ctx.db
    .insertInto('company_users')
    .values({
      company_id: companyId,
      account_id: f.accountId ?? null,
      status: f.status ?? 1,
      user_name: f.userName ?? '',
      phone: f.phone ?? '',
      background: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addGroup(t: TestServer, companyId: number, name: string, members: number[], sort = 0): Promise<number> {
  const now = t.clock.now
  const g = await t.app.ctx.db
    .insertInto('company_groups')
    .values({ company_id: companyId, name, sort, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const m of members) {
    await t.app.ctx.db
      .insertInto('company_group_users')
      .values({ company_group_id: g.id, company_user_id: m, company_id: companyId, created_at: now })
      .execute()
  }
  return g.id
}

/** A file as the Upload service stores it; answers its address. */
export async function storedFile(t: TestServer, ext: 'jpg' | 'png' | 'mp4' = 'jpg'): Promise<string> {
  const { newKey } = await import('../src/upload/storage')
  const { Readable } = await import('node:stream')
  const key = newKey(ext)
  const kind = ext === 'mp4' ? 'video' : 'image'
  await t.app.ctx.files.put(key, Readable.from([Buffer.from('stored')]), {
    name: `f.${ext}`,
    kind,
    ext,
    mime: ext === 'mp4' ? 'video/mp4' : `image/${ext === 'jpg' ? 'jpeg' : 'png'}`,
    size: 6,
    storedAt: new Date().toISOString(),
  })
  return `http://localhost/files/${key}`
}

/** The first trade below a category, as the seed data has it. */
export const firstTrade = (db: Queryable) =>
  db
    .selectFrom('trade_categories')
    .select(['id', 'title'])
    .where('parent_id', 'is not', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
