/*
 * Looks accounts up by id or login phone and creates new ones. createAccount takes its number from
 * newUid before the insert is sent, so a failed draw leaves no row behind. Timestamps come from
 * the caller's clock, and a lookup with no match answers undefined instead of throwing.
 */
import { randomInt } from 'node:crypto'
import type { Account, Queryable } from './schema'

export async function findAccount(db: Queryable, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account a mobile number signs in to, if any. */
export async function findLoginAccount(db: Queryable, phone: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('login_phone', '=', phone).executeTakeFirst()
}

/** A fresh 8-digit account number not yet taken. */
export async function newUid(db: Queryable): Promise<string> {
  for (let i = 0; i < 20; i++) {
    // The upper bound is exclusive, so draws run from 10000000 to 99999999: eight digits, never a
    // leading zero.
    const uid = String(randomInt(10_000_000, 100_000_000))
    const taken = await db.selectFrom('accounts').select('id').where('uid', '=', uid).executeTakeFirst()
    if (!taken) return uid
  }
  throw new Error('no free uid found')
}

export interface NewAccountFields {
  phone: string | null
  loginPhone: string | null
  /**
   * Left out, it is stored as 0.
   */
  identity?: number
}

export async function createAccount(db: Queryable, fields: NewAccountFields, now: number): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      uid: await newUid(db),
      identity: fields.identity ?? 0,
      phone: fields.phone,
      login_phone: fields.loginPhone,
      email: null,
      background: null,
      old_id: null,
      cancel_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
