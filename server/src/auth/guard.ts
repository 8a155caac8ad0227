import type { FastifyRequest } from 'fastify'
import { signedOut } from '../envelope'
import { bearerToken, signedIn } from './tokens'

async function signIn(req: FastifyRequest, target: number | null): Promise<void> {
  const { db, now } = req.server.ctx
  const session = await signedIn(db, bearerToken(req.headers.authorization), now(), target)
  if (session === null) throw signedOut()
  req.accountId = session.accountId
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
