// One page of a list: the items, how many there are in all, and which page of what size this is.
import { Type, type TSchema } from '@sinclair/typebox'
import { PAGE_SIZE } from './limits'

export { PAGE_SIZE }

/** A page number as clients send it: a number or its text ("" or absent is page 1). */
export const PageParam = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 })]))

export const Paged = <T extends TSchema>(item: T) =>
  Type.Object(
    {
      list: Type.Array(item),
      /** every match (a filtered directory list counts to a bound) */
      total: Type.Integer(),
      page: Type.Integer(),
      page_size: Type.Integer(),
    },
    { additionalProperties: false },
  )
