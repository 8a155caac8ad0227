// Custom content modules: saving, reading, removing and ordering them. Reading answers only what
// the viewer may see.
import {
  CreatedId,
  Envelope,
  MODULE_ITEMS_MAX,
  MODULE_TEXT_MAX,
  MODULE_TITLE_MAX,
  ModuleRecord,
  NoData,
  type ModuleItem,
} from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import type { FastifyRequest } from 'fastify'
import {
  accountExists,
  boundCompanyIds,
  createModule,
  deleteModule,
  existingCompanyIds,
  findModule,
  moduleIdsOf,
  setModuleOrder,
  updateModule,
} from '../db/module'
import { managesAccount } from '../domain/access'
import { listedCompanies, mayViewModule, moduleViewer, visibleModules } from '../domain/visibility'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { isFileAddress, isStoredPath } from './card-fields'
import { OptionalIdParam, optionalId } from './ids'

// The keys are request field names as the schemas below spell them, and the values are the Chinese
// names that go with them. Both fields appear in one meaning only among these routes, so no route
// list is passed.
addFieldLabels({ com_ids: '可见企业', ids: '模块' })
// The notice routes register other labels for the same two names, title and content, so these are
// given together with the routes they belong to.
addFieldLabels({ title: '模块标题', content: '模块内容' }, ['/cerateZone', '/editZone'])

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
/**
 * The length limit on content bounds the raw JSON text before checkItems parses it; the number of
 * items and the length of each text are checked there.
 */
const SaveBody = Type.Object({
  account_id: OptionalIdParam,
  title: Type.String({ maxLength: MODULE_TITLE_MAX }),
  content: Type.String({ maxLength: 250_000 }),
  com_ids: Type.Optional(Type.Array(Id, { maxItems: 50 })),
})

/**
 * One message covers both a missing module and one the viewer may not see, so the reply to
 * /ZoneInfo doesn't tell which of the two it was.
 */
const NOT_FOUND = '该模块不存在或您无权查看'

const IMAGE_EXTS = new Set(['png', 'jpg', 'gif', 'webp', 'bmp'])
const VIDEO_EXTS = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm'])
/**
 * Group 2 is the extension that uploadedAddress compares with the sets above. The pattern is
 * anchored at both ends and takes lower case only, so a longer path, a subfolder or an upper-case
 * extension does not match.
 */
const STORED_NAME = /^\/files\/([0-9a-f]{32})\.([0-9a-z]{1,5})$/

/**
 * Answers whether an address is one the Upload service of this deployment handed out, for a file of
 * the given kind. Its stored names carry the kind found in the file's own bytes, so the extension
 * tells pictures and videos apart.
 */
export type AddressCheck = (address: string, kind: 'image' | 'video' | 'any') => boolean

/**
 * Binds the check to one origin and returns the function checkItems calls for each address. Two
 * forms are accepted: a bare stored path, or a full address on that origin. Both are reduced to a
 * path and matched against STORED_NAME. For example, "/files/", 32 hex digits and ".mp4" pass as
 * 'video' and as 'any' but fail as 'image'.
 */
export function uploadedAddress(origin: string): AddressCheck {
  return (address, kind) => {
    let path = address
    if (!isStoredPath(address)) {
      if (!isFileAddress(address)) return false
      let u: URL
      try {
        u = new URL(address)
      } catch {
        return false
      }
      // Only the pathname goes on to the pattern, so a query or fragment has to be refused here;
      // otherwise it would pass unnoticed and be stored with the address.
      if (u.origin !== origin || u.search !== '' || u.hash !== '') return false
      path = u.pathname
    }
    const m = STORED_NAME.exec(path)
    if (!m) return false
    const ext = m[2] as string
    if (kind === 'image') return IMAGE_EXTS.has(ext)
    if (kind === 'video') return VIDEO_EXTS.has(ext)
    // Reached for 'any' only: the extension still has to fit the pattern, but it need not be in
    // either set.
    return true
  }
}

/** Checks the item list and answers it written again in its stored form. */
export function checkItems(content: string, isUploaded: AddressCheck): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    throw new ApiError('模块内容格式有误')
  }
  // An empty list is refused like a value that isn't a list, so a saved module has at least one
  // item.
  if (!Array.isArray(parsed) || parsed.length === 0) throw new ApiError('模块内容不能为空')
  if (parsed.length > MODULE_ITEMS_MAX) throw new ApiError(`模块内容最多${MODULE_ITEMS_MAX}项`)
  // Shared by the whole map below, so an id used by an earlier item makes the later one fail.
  // Items 5, 8, 5 are refused at the third.
  const seen = new Set<number>()
  // Each item is rebuilt from the fields its type knows instead of being passed through, so
  // unknown properties sent by the client never reach the stored text. The first bad item throws
  // and nothing is returned; the messages count from 1, hence n.
  const out = parsed.map((raw: unknown, i): ModuleItem => {
    const n = i + 1
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError(`第${n}项内容格式有误`)
    const it = raw as Record<string, unknown>
    const id = it.id
    // Ids must be whole numbers from 1 to 9,999,999,999 sent as JSON numbers; "5" as a string is
    // refused, not converted.
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 9_999_999_999 || seen.has(id))
      throw new ApiError(`第${n}项内容格式有误`)
    seen.add(id)
    const str = (v: unknown) => (typeof v === 'string' ? v : null)
    // Answers the address exactly as it was sent, so a bare path stays a path and a full address
    // stays full. A missing, empty or non-string value fails with the same message as an address
    // of the wrong kind.
    const addr = (v: unknown, kind: 'image' | 'video' | 'any') => {
      const s = str(v)
      if (!s || !isUploaded(s, kind)) throw new ApiError(`第${n}项内容的文件地址有误`)
      return s
    }
    switch (it.type) {
      case 'Words': {
        const c = str(it.content)
        // Trimming serves only this test for blank text; the text itself is kept with its leading
        // and trailing spaces.
        if (!c || c.trim() === '') throw new ApiError(`第${n}项文字内容不能为空`)
        // Spreading the string counts code points, not UTF-16 units, so an emoji made of one
        // surrogate pair counts as 1 where c.length would say 2.
        if ([...c].length > MODULE_TEXT_MAX) throw new ApiError(`第${n}项文字不能超过${MODULE_TEXT_MAX}个字`)
        return { id, type: 'Words', content: c }
      }
      case 'Image': {
        if (!Array.isArray(it.urls) || it.urls.length < 1 || it.urls.length > 2) throw new ApiError(`第${n}项图片须为一张或两张`)
        return { id, type: 'Image', urls: it.urls.map((u) => addr(u, 'image')) }
      }
      case 'Video': {
        const ratio = it.aspectRatio
        // Both bounds are exclusive, which also keeps out zero, negative values and Infinity; JSON
        // such as 1e999 parses to Infinity.
        if (typeof ratio !== 'number' || !(ratio > 0.05 && ratio < 20)) throw new ApiError(`第${n}项视频比例有误`)
        return { id, type: 'Video', url: addr(it.url, 'video'), aspectRatio: ratio }
      }
      case 'File': {
        const name = str(it.name)
        const form = str(it.form)
        // The name must not be empty, but form may be: it is tested for null only, so "" is
        // accepted while a missing or non-string form is not.
        if (!name || form === null || name.length > 200 || form.length > 20) throw new ApiError(`第${n}项文件名称有误`)
        return { id, type: 'File', url: addr(it.url, 'any'), name, form }
      }
      // A type without a case here is refused, so a new kind of item needs its own case before it
      // can be saved.
      default:
        throw new ApiError(`第${n}项内容类型有误`)
    }
  })
  return JSON.stringify(out)
}

export const moduleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  // Settles whose card a save is for: the account named, or the signed-in one when none is.
  // Existence is tested before the right to manage, so an unknown account gets its own message.
  // Both save routes call this before they check the content.
  async function ownerFor(me: number, accountId: number | string | undefined): Promise<number> {
    const owner = optionalId(accountId, '账号') ?? me
    if (!(await accountExists(ctx.db, owner))) throw new ApiError('账号不存在')
    if (!(await managesAccount(ctx.db, me, owner))) throw new ApiError('无权修改该名片的模块')
    return owner
  }

  /**
   * The companies a module is shown to, as stored. Only companies the owner belongs to may be named
   * (and, when editing, those the module already names, so that saving it unchanged still works).
   */
  async function companyList(owner: number, ids: (number | string)[] | undefined, kept: string | null = null): Promise<string | null> {
    // Duplicates must go before the count is compared with the companies found: 7, 7, 9 becomes 7,
    // 9, and without the Set the two existing companies would not match a list of three.
    const list = [...new Set((ids ?? []).map((v) => optionalId(v, '可见企业')).filter((v): v is number => v !== null))]
    // No choice is stored as null, not as an empty string, and then no company lookup is made.
    if (list.length === 0) return null
    const found = await existingCompanyIds(ctx.db, list)
    if (found.length !== list.length) throw new ApiError('可见企业不存在')
    // The kept companies come from the stored value of the module being edited; when creating,
    // kept is null. An owner who has left company 9 can thus save a module that already names 9,
    // but can't add 9 to another.
    const allowed = new Set([...(await boundCompanyIds(ctx.db, owner)), ...listedCompanies(kept)])
    if (list.some((id) => !allowed.has(id))) throw new ApiError('只能选择您所在的企业')
    return list.join(',')
  }

  // The part shared by creating and editing: the trimmed title and the checked content, named so
  // that both routes can spread the result into the row. It throws before anything is written.
  function fields(req: FastifyRequest, body: { title: string; content: string }) {
    const title = body.title.trim()
    if (title === '') throw new ApiError('模块标题不能为空')
    return { title, content: checkItems(body.content, uploadedAddress(requestOrigin(req, ctx.config.publicUrl))) }
  }

  app.post(
    '/cerateZone',
    { preHandler: requireSignIn, schema: { body: SaveBody, response: { 200: Envelope(CreatedId) } } },
    async (req) => {
      const me = signedInId(req)
      const owner = await ownerFor(me, req.body.account_id)
      const f = fields(req, req.body)
      // The arguments are evaluated first, so a refused company choice throws before createModule
      // is called.
      const id = await createModule(ctx.db, { account_id: owner, ...f, com_id: await companyList(owner, req.body.com_ids) }, ctx.now())
      return ok({ id }, '保存成功')
    },
  )

  app.post(
    '/editZone',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Intersect([SaveBody, Type.Object({ id: Id })]), response: { 200: Envelope(NoData) } },
    },
    async (req) => {
      const me = signedInId(req)
      const id = optionalId(req.body.id, '模块')
      const mod = id === null ? undefined : await findModule(ctx.db, id)
      if (!mod || id === null) throw new ApiError('该模块不存在')
      // Without an account_id the module's own account is used, not the signed-in one. Someone
      // managing another card can therefore edit its module by id alone, and ownerFor still checks
      // the right to do so.
      const owner = await ownerFor(me, req.body.account_id ?? mod.account_id)
      // A named account the person does manage is still refused when the module belongs to a
      // different one, so editing can't be used to move a module between cards.
      if (owner !== mod.account_id) throw new ApiError('该模块不存在')
      const f = fields(req, req.body)
      // The module's current com_id is passed as kept, which is what lets its existing companies
      // through companyList.
      await updateModule(ctx.db, id, { ...f, com_id: await companyList(owner, req.body.com_ids, mod.com_id) }, ctx.now())
      return ok(null, '保存成功')
    },
  )

  app.get(
    '/ZoneInfo',
    { preHandler: requireSignIn, schema: { querystring: Type.Object({ id: Id }), response: { 200: Envelope(ModuleRecord) } } },
    async (req) => {
      const me = signedInId(req)
      const id = optionalId(req.query.id, '模块')
      const mod = id === null ? undefined : await findModule(ctx.db, id)
      if (!mod) throw new ApiError(NOT_FOUND)
      // What is allowed depends on the viewer's relation to the module's account as well as on
      // com_id, so moduleViewer is asked with both account ids.
      if (!mayViewModule(mod.com_id, await moduleViewer(ctx.db, mod.account_id, me))) throw new ApiError(NOT_FOUND)
      return ok(mod)
    },
  )

  app.get(
    '/ZoneList',
    {
      preHandler: requireSignIn,
      schema: { querystring: Type.Object({ account_id: OptionalIdParam }), response: { 200: Envelope(Type.Array(ModuleRecord)) } },
    },
    async (req) => {
      const me = signedInId(req)
      const owner = optionalId(req.query.account_id, '账号') ?? me
      // There is no managesAccount test because other people's cards may be listed too; the
      // viewer's id goes along so that visibleModules can choose by it.
      return ok(await visibleModules(ctx.db, owner, me))
    },
  )

  app.post(
    '/delZone',
    { preHandler: requireSignIn, schema: { body: Type.Object({ id: Id }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const id = optionalId(req.body.id, '模块')
      const mod = id === null ? undefined : await findModule(ctx.db, id)
      // Lacking the right to manage the card gives the same answer as an id that doesn't exist.
      if (!mod || id === null || !(await managesAccount(ctx.db, me, mod.account_id))) throw new ApiError('该模块不存在')
      await deleteModule(ctx.db, id)
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/sortZone',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 1000 }) }), response: { 200: Envelope(NoData) } },
    },
    async (req) => {
      const me = signedInId(req)
      const ids = req.body.ids.map((v) => optionalId(v, '模块'))
      if (ids.some((v) => v === null)) throw new ApiError('模块参数有误')
      // The cast holds because the line above has thrown if any entry was null.
      const list = ids as number[]
      // The first module decides whose card is being ordered; the schema's minItems of 1
      // guarantees there is one. The other ids are tied to the same account by the comparison
      // inside the transaction.
      const first = await findModule(ctx.db, list[0] as number)
      if (!first || !(await managesAccount(ctx.db, me, first.account_id))) throw new ApiError('该模块不存在')
      await ctx.db.transaction().execute(async (trx) => {
        // the new order has to name every module of the card exactly once, or some would lose their place
        const current = await moduleIdsOf(trx, first.account_id)
        // No duplicates, equal length and every current id named together make the two lists the
        // same set. With current modules 4, 5, 6: 6, 4, 4 fails as a duplicate, 6, 4 by length,
        // and 6, 4, 9 because 5 is missing. This also keeps modules of other cards out.
        const named = new Set(list)
        if (named.size !== list.length) throw new ApiError('排序中有重复的模块')
        if (list.length !== current.length || current.some((id) => !named.has(id))) throw new ApiError('排序须包含全部模块，请刷新后重试')
        await setModuleOrder(trx, list, ctx.now())
      })
      return ok(null, '排序成功')
    },
  )
}

/** The origin this deployment's Upload service puts in front of the addresses it hands out. */
function requestOrigin(req: FastifyRequest, publicUrl: string | null | undefined): string {
  // A configured publicUrl takes precedence over the request. Without it the origin follows the
  // request's own protocol and host, with localhost used when the host has characters outside the
  // pattern.
  if (publicUrl) return new URL(publicUrl).origin
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.host) ? req.host : 'localhost'
  // Going through URL gives the normalised form, without a default port and with the host in lower
  // case, which is the form uploadedAddress compares against.
  return new URL(`${req.protocol}://${host}`).origin
}
