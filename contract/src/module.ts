// Custom content modules of a card. A module's `content` travels as JSON text: the list of its
// items below, in display order.
import { Type, type Static } from '@sinclair/typebox'
import { MODULE_ITEMS_MAX } from './limits'
import { Rec, ZoneItem } from './records'

/** A module as it is read: the card's module record. */
export const ModuleRecord = ZoneItem
export type ModuleRecord = Static<typeof ModuleRecord>

/** Item ids are chosen by the editing client: random in 1000000000–9999999999. */
const ItemId = Type.Integer({ minimum: 1, maximum: 9_999_999_999 })

/** At most MODULE_TEXT_MAX characters, counted as code points (the service's count). */
export const WordsItem = Rec({ id: ItemId, type: Type.Literal('Words'), content: Type.String({ minLength: 1 }) })
export type WordsItem = Static<typeof WordsItem>

/** One picture full width, or two side by side. */
export const ImageItem = Rec({ id: ItemId, type: Type.Literal('Image'), urls: Type.Array(Type.String(), { minItems: 1, maxItems: 2 }) })
export type ImageItem = Static<typeof ImageItem>

/** `aspectRatio`: recorded width divided by height. */
export const VideoItem = Rec({
  id: ItemId,
  type: Type.Literal('Video'),
  url: Type.String(),
  aspectRatio: Type.Number({ exclusiveMinimum: 0.05, exclusiveMaximum: 20 }),
})
export type VideoItem = Static<typeof VideoItem>

/** `name`: the file name without its last extension; `form`: that extension, e.g. "pdf". */
export const FileItem = Rec({
  id: ItemId,
  type: Type.Literal('File'),
  url: Type.String(),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  form: Type.String({ maxLength: 20 }),
})
export type FileItem = Static<typeof FileItem>

export const ModuleItem = Type.Union([WordsItem, ImageItem, VideoItem, FileItem])
export type ModuleItem = Static<typeof ModuleItem>
export type ModuleItemType = ModuleItem['type']

/** The parsed `content` of a module. */
export const ModuleItems = Type.Array(ModuleItem, { minItems: 1, maxItems: MODULE_ITEMS_MAX })
export type ModuleItems = Static<typeof ModuleItems>
