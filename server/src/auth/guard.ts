import type { FastifyRequest } from 'fastify'
import { Code } from '@tessaly/contract'
import type { Queryable } from '../db/schema'
import { NOTICE_SYSTEM } from '../domain/notices'
import { ApiError, signedOut } from '../envelope'
import { bearerToken, connectionTokenHash, hashToken, holdSignIn, signedIn } from './tokens'

/**
 * Why a token's sign-in ended, when the service said so: the system notice about its account, delivered
 * to it at the very moment its sessions were ended (a company handed over to it, say). Read only for a
 * token that no longer signs in.
 */
async function endedReason(db: Queryable, token: string): Promise<string | null> {
  if (token.length > 256) return null
  const row = await db
    .selectFrom('tokens')
    .select(['account_id', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.revoked_at === null) return null
  // through the account's deliveries, which are indexed by account
  const notice = await db
    .selectFrom('notice_deliveries as d')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .select('n.content')
    .where('d.account_id', '=', row.account_id)
    .where('d.created_at', '=', row.revoked_at)
    .where('n.type', '=', NOTICE_SYSTEM)
    .where('n.account_id', '=', row.account_id)
    .orderBy('d.id', 'desc')
    .executeTakeFirst()
  return notice?.content || null
}

async function signIn(req: FastifyRequest, target: number | null): Promise<void> {
  const { db, now } = req.server.ctx
  const token = bearerToken(req.headers.authorization)
  const connection = req.raw.socket
  const session = await signedIn(db, token, now(), target, connection ? (t) => connectionTokenHash(connection, t) : hashToken)
  if (session === null) {
    const reason = token ? await endedReason(db, token) : null
    // in place of the usual text: a reply's data must fit the route's own schema
    throw reason ? new ApiError(reason, Code.SIGNED_OUT) : signedOut()
  }
  req.accountId = session.accountId
  req.tokenId = session.tokenId
  req.recordVersions = session.versions
}

/** preHandler for operations that need a sign-in: 402 unless the bearer token is valid. */
export async function requireSignIn(req: FastifyRequest): Promise<void> {
  await signIn(req, null)
}

/**
 * preHandler for reads of one account's record, named by `target` (null: the reader's own): the
 * sign-in as `requireSignIn`, and with it that account's version. A bad id is the route's to refuse.
 */
export function requireSignInFor(target: (req: FastifyRequest) => number | null): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    let id: number | null
    try {
      id = target(req)
    } catch {
      id = null
    }
    await signIn(req, id)
  }
}

/** The signed-in account of a request that passed `requireSignIn`. */
export function signedInId(req: FastifyRequest): number {
  if (req.accountId === null) throw signedOut()
  return req.accountId
}

/**
 * Inside the write transaction of an operation that rests on the sign-in (a company account's own
 * decisions, an administrator's): whether it still holds, checked on the transaction's own reads.
 * A sign-in ended since the request began (signed out, transferred away) answers false.
 */
export async function stillSignedIn(trx: Queryable, req: FastifyRequest): Promise<boolean> {
  return req.accountId !== null && req.tokenId !== null && (await holdSignIn(trx, req.accountId, req.tokenId, req.server.ctx.now()))
}

/** `stillSignedIn`, or the signed-out refusal. */
export async function requireStillSignedIn(trx: Queryable, req: FastifyRequest): Promise<number> {
  const id = signedInId(req)
  if (!(await stillSignedIn(trx, req))) throw signedOut()
  return id
}
