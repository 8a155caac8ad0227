import type { FastifyRequest } from 'fastify'
import { signedOut } from '../envelope'
import { bearerToken, signedIn } from './tokens'

/** preHandler for operations that need a sign-in: 402 unless the bearer token is valid. */
export async function requireSignIn(req: FastifyRequest): Promise<void> {
  const { db, now } = req.server.ctx
  const session = await signedIn(db, bearerToken(req.headers.authorization), now())
  if (session === null) throw signedOut()
  req.accountId = session.accountId
  req.recordVersions = session.versions
}

/** The signed-in account of a request that passed `requireSignIn`. */
export function signedInId(req: FastifyRequest): number {
  if (req.accountId === null) throw signedOut()
  return req.accountId
}
