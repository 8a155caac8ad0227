import { Type } from '@fastify/type-provider-typebox'
import { MAX_ROW_ID } from '../db/schema'
import { ApiError } from '../envelope'

/** An id as clients send it in a query: number or text; "" (and non-positive numbers) mean none. */
export const OptionalIdParam = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]))

export function optionalId(value: number | string | undefined, label: string): number | null {
  if (value === undefined) return null
  const text = String(value).trim()
  if (text === '' || text === 'undefined' || text === 'null') return null
  if (!/^-?\d{1,15}$/.test(text)) throw new ApiError(`${label}参数有误`)
  const n = Number(text)
  // past every row's id: no such row, and the database would refuse it as a value
  if (n > MAX_ROW_ID) throw new ApiError(`${label}参数有误`)
  return n > 0 ? n : null
}

/**
 * An id a reader names to be shown someone's record: absent or "" names none (the reader's own);
 * anything else must be a positive integer, so that -1 or 0 is refused rather than read as none.
 */
export function namedId(value: number | string | undefined, label: string): number | null {
  if (value === undefined) return null
  const text = String(value).trim()
  if (text === '' || text === 'undefined' || text === 'null') return null
  if (!/^\d{1,15}$/.test(text)) throw new ApiError(`${label}参数有误`)
  const n = Number(text)
  if (n < 1 || n > MAX_ROW_ID) throw new ApiError(`${label}参数有误`)
  return n
}
