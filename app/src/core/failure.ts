// The one failure of a request to the Card service. Whatever went wrong — the service refused, the
// sign-in ended, a WeChat identity still needs a number, no reply came, or the reply could not be
// read — the caller receives an `ApiFailure` with a code, the text to show and the reply's data.
import type { Code } from '@tessaly/contract'

/** The envelope codes the service answers (the contract's `Code`, repeated here as plain numbers). */
export const CODE: typeof Code = { OK: 200, REFUSED: 201, BIND_PHONE: 206, SIGNED_OUT: 402 }

/** Codes of failures the client notes itself; the service's codes are all positive. */
export const CLIENT_CODE = {
  /** no reply came: the connection failed or timed out */
  NO_REPLY: 0,
  /** a reply came, but it is not an envelope */
  UNREADABLE: -1,
} as const

/** What the client says when the sign-in has ended (the app is then on its way to the start screen). */
export const SESSION_EXPIRED = '登录身份失效'
/** What the client says when the reply is not an envelope. */
export const UNREADABLE_REPLY = '服务返回了无法识别的内容'

/** Code 202 was the service's earlier word for an ended sign-in; it is read the same way. */
const OLD_SIGNED_OUT = 202

export class ApiFailure extends Error {
  override readonly name = 'ApiFailure'

  constructor(
    /** the envelope's code, or one of `CLIENT_CODE` */
    readonly code: number,
    /** the service's Chinese text, or the client's own when the service said nothing readable */
    message: string,
    /** the envelope's `data` (the WeChat identity of a 206), null when there is none */
    readonly data: unknown = null,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }

  /** The sign-in has ended: the session is already removed and the start screen reopened. */
  get signedOut(): boolean {
    return this.code === CODE.SIGNED_OUT || this.code === OLD_SIGNED_OUT
  }

  /** The service answered and refused (as opposed to no reply or an unreadable one). */
  get fromService(): boolean {
    return this.code > 0
  }

  /**
   * Any rejection as an `ApiFailure`: request failures come through as they are; values rejected by
   * platform services or by code written for the earlier failure shapes are read as the request
   * client used to reject — a text is the service's refusal (the session-expiry text is the ended
   * sign-in), an `Error` is a failure without a reply, an envelope-like object keeps its code.
   */
  static of(reason: unknown): ApiFailure {
    if (reason instanceof ApiFailure) return reason
    if (typeof reason === 'string')
      return reason === SESSION_EXPIRED ? new ApiFailure(CODE.SIGNED_OUT, reason) : new ApiFailure(CODE.REFUSED, reason)
    if (reason instanceof Error) return new ApiFailure(CLIENT_CODE.NO_REPLY, reason.message, null, { cause: reason })
    if (typeof reason === 'object' && reason !== null && 'code' in reason) {
      const r = reason as { code: unknown; message?: unknown; data?: unknown }
      const code = codeOf(r.code)
      if (code !== null) return new ApiFailure(code, typeof r.message === 'string' ? r.message : '', r.data ?? null)
    }
    return new ApiFailure(CLIENT_CODE.UNREADABLE, UNREADABLE_REPLY, null, { cause: reason })
  }
}

/** An envelope code as a number: integers as they are, their text read as a number, `true` as done. */
export function codeOf(code: unknown): number | null {
  if (code === true) return CODE.OK
  if (typeof code === 'number' && Number.isInteger(code)) return code
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return Number(code)
  return null
}
