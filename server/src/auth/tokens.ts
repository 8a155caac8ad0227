import { createHash, randomBytes } from 'node:crypto'
import { resumeClosure } from '../db/closure'
import { isPostgres, PreparedQuery } from '../db/prepared'
import type { Queryable } from '../db/schema'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
// Writing the last use on every request would turn each read into a write; a minute's slack in a
// 30-day window changes nothing for the user.
const TOUCH_EVERY_MS = 60 * 1000

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/**
 * A fresh sign-in token for the account; only its hash is stored. Signing in takes back a closure
 * the account asked for, while its period lasts.
 */
export async function issueToken(db: Queryable, accountId: number, now: number): Promise<string> {
  await resumeClosure(db, accountId, now)
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('tokens')
    .values({ account_id: accountId, token_hash: hashToken(token), created_at: now, last_used_at: now, revoked_at: null })
    .execute()
  return token
}

/** The row of `record_versions` that the company directory's version is kept in. */
export const DIRECTORY_VERSION_ROW = -1

// Read on every signed-in request; with it, the versions of the account's record (most requests
// that read a record read the signed-in account's own), of the shared lists and of the directory.
const tokenRows = (db: Queryable) =>
  db
    .selectFrom('tokens as t')
    .select(['t.id', 't.account_id', 't.token_hash', 't.last_used_at', 't.revoked_at'])
    .select((eb) => [
      eb.selectFrom('record_versions as v').select('v.version').whereRef('v.account_id', '=', 't.account_id').as('own_version'),
      eb.selectFrom('record_versions as v').select('v.version').where('v.account_id', '=', 0).as('shared_version'),
      eb.selectFrom('record_versions as v').select('v.version').where('v.account_id', '=', DIRECTORY_VERSION_ROW).as('directory_version'),
    ])

const tokenByHash = new PreparedQuery((db, p: { hash: string }) => tokenRows(db).where('t.token_hash', '=', p.hash))

// The same read for the tokens of every request that arrived together, as one statement: on
// PostgreSQL each statement costs a round trip and a socket write each way, more than the read itself.
// A fixed number of slots (the unused ones repeat a hash) gives a text whose plan the database keeps;
// with the hashes as one array value it planned the read afresh on every run.
const GATHERED_SLOTS = 8
const slotNames = Array.from({ length: GATHERED_SLOTS }, (_, i) => `h${i}`)
const tokensByHashes = new PreparedQuery((db, p: Record<string, string>) =>
  tokenRows(db).where(
    't.token_hash',
    'in',
    slotNames.map((name) => p[name]!),
  ),
)

type TokenRow = Awaited<ReturnType<typeof tokenByHash.executeTakeFirst>>

/**
 * Token reads asked for in one turn of the event loop, per database: they go out as one statement
 * once the requests that arrived together have all asked. While such a statement is out, the reads
 * asked for meanwhile wait for it and go out together as the next one: an idle server sends each read
 * at once, a busy one sends fewer, fuller statements. Each read still happens after its request
 * arrived, so nothing is answered from an earlier read.
 */
class TokenReads {
  #waiting = new Map<string, Array<{ resolve(row: TokenRow): void; reject(e: unknown): void }>>()
  #scheduled = false
  #out = false

  constructor(private readonly db: Queryable) {}

  read(hash: string): Promise<TokenRow> {
    return new Promise((resolve, reject) => {
      const list = this.#waiting.get(hash)
      if (list) list.push({ resolve, reject })
      else this.#waiting.set(hash, [{ resolve, reject }])
      this.#schedule()
    })
  }

  #schedule(): void {
    if (this.#scheduled || this.#out) return
    this.#scheduled = true
    setImmediate(() => {
      this.#scheduled = false
      void this.#flush()
    })
  }

  async #flush(): Promise<void> {
    const waiting = this.#waiting
    if (waiting.size === 0) return
    this.#waiting = new Map()
    this.#out = true
    try {
      const hashes = [...waiting.keys()]
      const reads: Promise<NonNullable<TokenRow>[]>[] = []
      for (let i = 0; i < hashes.length; i += GATHERED_SLOTS) {
        const some = hashes.slice(i, i + GATHERED_SLOTS)
        reads.push(tokensByHashes.execute(this.db, Object.fromEntries(slotNames.map((name, k) => [name, some[k] ?? some[0]!]))))
      }
      const byHash = new Map((await Promise.all(reads)).flat().map((r) => [r.token_hash, r]))
      for (const [hash, list] of waiting) for (const w of list) w.resolve(byHash.get(hash))
    } catch (e) {
      for (const list of waiting.values()) for (const w of list) w.reject(e)
    } finally {
      this.#out = false
      if (this.#waiting.size > 0) this.#schedule()
    }
  }
}

const tokenReads = new WeakMap<Queryable, TokenReads>()

function readToken(db: Queryable, hash: string): Promise<TokenRow> {
  // SQLite answers at once, in the same process: nothing to gather
  if (!isPostgres(db)) return tokenByHash.executeTakeFirst(db, { hash })
  let reads = tokenReads.get(db)
  if (!reads) tokenReads.set(db, (reads = new TokenReads(db)))
  return reads.read(hash)
}

/** The versions of a signed-in account's record, of the shared lists and of the directory, as read with its token. */
export interface SignedInVersions {
  own: number
  shared: number
  directory: number
}

export interface SignedIn {
  accountId: number
  versions: SignedInVersions
}

/** The sign-in a token stands for, or null for a missing, unknown, expired or revoked token. */
export async function signedIn(db: Queryable, token: string | null, now: number): Promise<SignedIn | null> {
  if (!token || token.length > 256) return null
  const row = await readToken(db, hashToken(token))
  if (!row || row.revoked_at !== null || row.last_used_at + TOKEN_TTL_MS <= now) return null
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', row.id).execute()
  }
  return {
    accountId: row.account_id,
    versions: {
      own: Number(row.own_version ?? 0),
      shared: Number(row.shared_version ?? 0),
      directory: Number(row.directory_version ?? 0),
    },
  }
}

/** The account a token signs in, or null for a missing, unknown, expired or revoked token. */
export async function resolveToken(db: Queryable, token: string | null, now: number): Promise<number | null> {
  return (await signedIn(db, token, now))?.accountId ?? null
}

export async function revokeAccountTokens(db: Queryable, accountId: number, now: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null).execute()
}

/** Ends the sign-in of this one token (signing out); an unknown or already ended token changes nothing. */
export async function revokeToken(db: Queryable, token: string | null, now: number): Promise<void> {
  if (!token || token.length > 256) return
  await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/** The token of an `Authorization: Bearer …` header; anything else counts as no token. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m?.[1] ?? null
}
