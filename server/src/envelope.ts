import { Code, type EnvelopeOf } from '@tessaly/contract'

/** The one reply shape of the Card service; always sent with HTTP 200. */
export type Envelope<T = unknown> = EnvelopeOf<T>

export const ok = <T>(data: T, message = 'ok'): Envelope<T> => ({ code: Code.OK, data, message })

export const fail = (message: string, code: number = Code.REFUSED, data: unknown = null): Envelope => ({ code, data, message })

/**
 * Thrown anywhere below a route to end the request with an envelope. The error handler turns it
 * into its envelope; anything else thrown becomes a generic 201 so no request ever sees a 500.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = Code.REFUSED,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const SIGNED_OUT = '登录身份失效'

export const signedOut = (): ApiError => new ApiError(SIGNED_OUT, Code.SIGNED_OUT)
