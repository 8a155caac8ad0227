import * as crypto from 'node:crypto'
import { createHash, randomBytes } from 'node:crypto'
import { resumeClosure } from '../db/closure'
import { isPostgres, jsonRows, PreparedQuery, readJsonRows } from '../db/prepared'
import { MAX_ROW_ID, type Queryable } from '../db/schema'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
// Writing the last use on every request would turn each read into a write; a minute's slack in a
// 30-day window changes nothing for the user.
const TOUCH_EVERY_MS = 60 * 1000

// Conditional on the time read, so that requests arriving together touch it once.
const touchToken = new PreparedQuery((db, p: { id: number; now: number; seen: number }) =>
  db.updateTable('tokens').set({ last_used_at: p.now }).where('id', '=', p.id).where('last_used_at', '=', p.seen),
)

// The one-shot digest (Node 20.12 and later) spares the hash object every request would build.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash
export const hashToken: (token: string) => string = oneShot
  ? (token) => oneShot('sha256', token, 'hex')
  : (token) => createHash('sha256').update(token).digest('hex')

/**
 * The token's hash as last worked out on this connection: a client sends the same token on every
 * request of its keep-alive connection. A hash depends on the token alone, so it can never be stale;
 * it goes with the connection.
 */
const hashOnConnection = new WeakMap<object, { token: string; hash: string }>()

export function connectionTokenHash(connection: object, token: string): string {
  const kept = hashOnConnection.get(connection)
  if (kept !== undefined && kept.token === token) return kept.hash
  const hash = hashToken(token)
  hashOnConnection.set(connection, { token, hash })
  return hash
}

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

// Read from the database on every signed-in request, never kept: a revoked token is refused by the
// very next request. With it come the versions of the account's record (most requests that read a
// record read the signed-in account's own) and of the shared lists.
const tokenRows = (db: Queryable) =>
  db
    .selectFrom('tokens as t')
    .select(['t.id', 't.account_id', 't.token_hash', 't.last_used_at', 't.revoked_at'])
    .select((eb) => [
      eb.selectFrom('record_versions as v').select('v.version').whereRef('v.account_id', '=', 't.account_id').as('own_version'),
      eb.selectFrom('record_versions as v').select('v.version').where('v.account_id', '=', 0).as('shared_version'),
    ])

const tokenByHash = new PreparedQuery((db, p: { hash: string }) => tokenRows(db).where('t.token_hash', '=', p.hash))

// The same read for the tokens of every request that arrived together, as one statement: on
// PostgreSQL each statement costs a round trip and a socket write each way, more than the read itself.
// A fixed number of slots (the unused ones repeat a hash) gives a text whose plan the database keeps;
// with the hashes as one array value it planned the read afresh on every run. The statement also
// reads the versions of the accounts whose records those requests are about to read (`e…` slots,
// unused ones naming the shared lists' row), which spares each of them a read of its own.
const GATHERED_SLOTS = 8
const slotNames = Array.from({ length: GATHERED_SLOTS }, (_, i) => `h${i}`)
const extraNames = Array.from({ length: GATHERED_SLOTS }, (_, i) => `e${i}`)
const VERSION_COLUMNS = ['account_id', 'version'] as const
const tokensByHashes = new PreparedQuery((db, p: Record<string, string | number>) =>
  tokenRows(db)
    .select((eb) =>
      jsonRows(
        db,
        eb
          .selectFrom('record_versions as x')
          .select(['x.account_id', 'x.version'])
          .where(
            'x.account_id',
            'in',
            extraNames.map((name) => p[name] as number),
          ),
        VERSION_COLUMNS,
      ).as('extra_versions'),
    )
    .where(
      't.token_hash',
      'in',
      slotNames.map((name) => p[name] as string),
    ),
)

type TokenRow = Awaited<ReturnType<typeof tokenByHash.executeTakeFirst>>

/** A token's row, and the version of the account the request named when it was read with it. */
interface TokenRead {
  row: TokenRow
  target?: { id: number; version: number }
}

interface Waiter {
  target: number | null
  resolve(read: TokenRead): void
  reject(e: unknown): void
}

/**
 * Token reads asked for in one turn of the event loop, per database: they go out as one statement
 * once the requests that arrived together have all asked. While such a statement is out, the reads
 * asked for meanwhile wait for it and go out together as the next one: an idle server sends each read
 * at once, a busy one sends fewer, fuller statements. Each read still happens after its request
 * arrived, so nothing is answered from an earlier read.
 */
class TokenReads {
  #waiting = new Map<string, Waiter[]>()
  #scheduled = false
  #out = false

  constructor(private readonly db: Queryable) {}

  read(hash: string, target: number | null): Promise<TokenRead> {
    return new Promise((resolve, reject) => {
      const list = this.#waiting.get(hash)
      // an id past the column's range would fail the whole statement, for every request in it
      const waiter = { target: target !== null && target > 0 && target <= MAX_ROW_ID ? target : null, resolve, reject }
      if (list) list.push(waiter)
      else this.#waiting.set(hash, [waiter])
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
      const reads: Promise<void>[] = []
      for (let i = 0; i < hashes.length; i += GATHERED_SLOTS) {
        const some = hashes.slice(i, i + GATHERED_SLOTS)
        // the accounts these requests name, as many as there are slots; the others read their own
        const targets = [...new Set(some.flatMap((h) => waiting.get(h)!.map((w) => w.target)).filter((t) => t !== null))].slice(
          0,
          GATHERED_SLOTS,
        )
        const values = {
          ...Object.fromEntries(slotNames.map((name, k) => [name, some[k] ?? some[0]!])),
          ...Object.fromEntries(extraNames.map((name, k) => [name, targets[k] ?? 0])),
        }
        reads.push(
          tokensByHashes.execute(this.db, values).then((rows) => {
            const versions = new Map(readJsonRows(rows[0]?.extra_versions).map(([id, version]) => [Number(id), Number(version)]))
            const byHash = new Map(rows.map((r) => [r.token_hash, r]))
            for (const hash of some) {
              for (const w of waiting.get(hash)!) {
                const row: TokenRow = byHash.get(hash)
                const target =
                  w.target !== null && targets.includes(w.target) ? { id: w.target, version: versions.get(w.target) ?? 0 } : undefined
                w.resolve(target ? { row, target } : { row })
              }
            }
          }),
        )
      }
      await Promise.all(reads)
    } catch (e) {
      for (const list of waiting.values()) for (const w of list) w.reject(e)
    } finally {
      this.#out = false
      if (this.#waiting.size > 0) this.#schedule()
    }
  }
}

const tokenReads = new WeakMap<Queryable, TokenReads>()

async function readToken(db: Queryable, hash: string, target: number | null): Promise<TokenRead> {
  // SQLite answers at once, in the same process: nothing to gather
  if (!isPostgres(db)) return { row: await tokenByHash.executeTakeFirst(db, { hash }) }
  let reads = tokenReads.get(db)
  if (!reads) tokenReads.set(db, (reads = new TokenReads(db)))
  return reads.read(hash, target)
}

/** The versions of a signed-in account's record and of the shared lists, as read with its token. */
export interface SignedInVersions {
  own: number
  shared: number
  /** The version of the account the request named (`signedIn`'s `target`), when it was read with the token. */
  target?: { id: number; version: number }
}

export interface SignedIn {
  accountId: number
  /** The token's row: a write that depends on the sign-in checks it again inside its transaction. */
  tokenId: number
  versions: SignedInVersions
}

/**
 * The sign-in a token stands for, or null for a missing, unknown, expired or revoked token. `target`
 * names an account whose record the request is about to read: its version may come with the token's.
 */
export async function signedIn(
  db: Queryable,
  token: string | null,
  now: number,
  target: number | null = null,
  hashOf: (token: string) => string = hashToken,
): Promise<SignedIn | null> {
  if (!token || token.length > 256) return null
  const hash = hashOf(token)
  const read = await readToken(db, hash, target)
  const row = read.row
  if (!row || row.revoked_at !== null || row.last_used_at + TOKEN_TTL_MS <= now) return null
  if (now - row.last_used_at >= TOUCH_EVERY_MS) await touchToken.execute(db, { id: row.id, now, seen: row.last_used_at })
  return {
    accountId: row.account_id,
    tokenId: row.id,
    versions: {
      own: Number(row.own_version ?? 0),
      shared: Number(row.shared_version ?? 0),
      ...(read.target ? { target: read.target } : {}),
    },
  }
}

/** The account a token signs in, or null for a missing, unknown, expired or revoked token. */
export async function resolveToken(db: Queryable, token: string | null, now: number): Promise<number | null> {
  return (await signedIn(db, token, now))?.accountId ?? null
}

/**
 * Inside a write transaction: whether a sign-in read at the start of the request still holds. On
 * PostgreSQL its token row stays held until the transaction ends, so a revocation made meanwhile
 * waits for it and one committed before is seen (SQLite's write transactions run one at a time).
 */
export async function holdSignIn(trx: Queryable, accountId: number, tokenId: number, now: number): Promise<boolean> {
  if (isPostgres(trx)) {
    // The account first, as a transfer takes it before anything else: two such transactions then
    // queue at their first statement instead of each waiting for a row the other holds.
    await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forShare().execute()
  }
  const q = trx.selectFrom('tokens').select(['revoked_at', 'last_used_at']).where('id', '=', tokenId).where('account_id', '=', accountId)
  const row = await (isPostgres(trx) ? q.forShare() : q).executeTakeFirst()
  return row !== undefined && row.revoked_at === null && row.last_used_at + TOKEN_TTL_MS > now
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
