// The page every paged operation answers. The contract builds it as a schema function (`Paged(item)`),
// which has no static type of its own; this is that schema's type for an item type.
import type { Static, TSchema } from '@sinclair/typebox'
import type { Paged as PagedSchema } from '@tessaly/contract'

type PageOf<S extends TSchema> = Static<ReturnType<typeof PagedSchema<S>>>

/** `{ list, total, page, page_size }` with items of type `T`. */
export type Paged<T> = Omit<PageOf<TSchema>, 'list'> & { list: T[] }
