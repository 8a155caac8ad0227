// The start picture with its colours, the home tab's banners and its company directory.
import { Banner, CompanyItem, Envelope, MAX_KEYWORD_INPUT, PAGE_SIZE, PageParam, Paged, StartPicture } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn } from '../auth/guard'
import { DirectoryPages } from '../domain/directory-pages'
import { ApiError, ok } from '../envelope'
import { absoluteUrl, bannerItems, originOf, startPicture } from '../web'
import { OptionalIdParam, optionalId } from './ids'

/**
 * Answers three reads. The start picture and the banners need no sign-in and are built with the
 * origin of the request; the directory needs one, cleans its page number and filters, and goes
 * through a single DirectoryPages created at registration and shared by all requests. That read
 * also takes the record versions that came with the sign-in, so the guard has to run first.
 */
const MAX_PAGE = 10_000

const HomeComListQuery = Type.Object({
  page: PageParam,
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD_INPUT })),
  province: Type.Optional(Type.String({ maxLength: 50 })),
  city: Type.Optional(Type.String({ maxLength: 50 })),
  trade_id: OptionalIdParam,
})

/**
 * Absent or blank means page 1. Text is held to one to six digits before Number sees it, so '1e3'
 * and '2.5' are refused, as are 0 and 10001.
 */
function pageOf(value: number | string | undefined): number {
  if (value === undefined || String(value).trim() === '') return 1
  const text = String(value).trim()
  if (!/^\d{1,6}$/.test(text)) throw new ApiError('页码有误')
  const n = Number(text)
  if (n < 1 || n > MAX_PAGE) throw new ApiError('页码有误')
  return n
}

/** Clients send "undefined"/"null" for a value they never set; either means no filter. */
const textFilter = (value: string | undefined): string => {
  const text = (value ?? '').trim()
  return text === 'undefined' || text === 'null' ? '' : text
}

export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // Per server process: the pages it built, each for a short, fixed time.
  const pages = new DirectoryPages(undefined, ctx.config.readCache ? undefined : 0)

  app.get('/getVersions', { schema: { response: { 200: Envelope(StartPicture) } } }, async (req) => {
    return ok(await startPicture(ctx.db, originOf(ctx.config, req)))
  })

  app.get('/getBannerList', { schema: { response: { 200: Envelope(Type.Array(Banner)) } } }, async (req) => {
    return ok(await bannerItems(ctx.db, originOf(ctx.config, req)))
  })

  app.get(
    '/HomeComList',
    { preHandler: requireSignIn, schema: { querystring: HomeComListQuery, response: { 200: Envelope(Paged(CompanyItem)) } } },
    async (req) => {
      const page = pageOf(req.query.page)
      const filter = {
        keyword: textFilter(req.query.keyword),
        province: textFilter(req.query.province),
        city: textFilter(req.query.city),
        tradeId: optionalId(req.query.trade_id, '行业'),
      }
      const versions = req.recordVersions
      // A plain Error and not an ApiError: missing versions mean the guard did not do its part,
      // which no client can correct.
      if (!versions) throw new Error('HomeComList: no versions read with the sign-in')
      const found = await pages.read(ctx.db, filter, page, versions, ctx.now())
      const origin = originOf(ctx.config, req)
      // Items are copied before the logo address is completed, because the found page may be
      // shared with other requests, whose origin can differ.
      const list = found.items.map((c) => ({ ...c, logo: c.logo ? absoluteUrl(origin, c.logo) : '' }))
      return ok({ list, total: found.total, page, page_size: PAGE_SIZE })
    },
  )
}
