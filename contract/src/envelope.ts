// The one reply shape of the Card service, always sent with HTTP 200.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** What `code` says about a reply. */
export const Code = {
  /** done; `data` carries the answer */
  OK: 200,
  /** refused: `message` says why in one Chinese sentence, nothing changed */
  REFUSED: 201,
  /** a WeChat sign-in whose identity has no mobile number yet: `data.wxInfo.id` binds one */
  BIND_PHONE: 206,
  /**
   * signed out: the token is missing, unknown, expired or revoked. `message` is "登录身份失效", or the
   * service's own reason when it ended the sign-in itself (a company handed over to the account)
   */
  SIGNED_OUT: 402,
} as const

/** Codes are numbers on the wire; a client may meet codes this list does not name yet. */
export type ReplyCode = number

/**
 * The envelope around `data`. A refusal carries `data: null` with the same route's schema, so the
 * data is nullable everywhere; a refusal may also carry `data` of its own shape (see `Refusal`).
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object(
    {
      code: Type.Integer(),
      data: Type.Union([data, Type.Null()]),
      message: Type.String(),
    },
    { additionalProperties: false },
  )

export interface EnvelopeOf<T> {
  code: ReplyCode
  data: T
  message: string
}

/** An envelope whose data is not described (replies read only for their code). */
export const AnyEnvelope = Type.Object(
  { code: Type.Integer(), data: Type.Unknown(), message: Type.String() },
  { additionalProperties: false },
)
export type AnyEnvelope = Static<typeof AnyEnvelope>

/** `data` of an operation that answers nothing beyond its code. */
export const NoData = Type.Null()
