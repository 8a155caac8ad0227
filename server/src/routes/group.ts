// The company structure: staff by group, and the staff in no group.
import { CreatedId, Envelope, GroupMembers, NoData, StaffGroup, StaffRecord, Structure } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import {
  addGroupMembers,
  approvedStaffIds,
  companyStructure,
  createGroup,
  deleteGroup,
  findGroup,
  findGroupMember,
  groupMemberIds,
  groupsOf,
  groupWithMembers,
  removeGroupMember,
  renameGroup,
  setGroupOrder,
} from '../db/group'
import { staffRecords } from '../db/staff'
import { isCompanyAdmin } from '../domain/access'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { optionalId } from './ids'

// Maintains a company's staff groups: creating, renaming, ordering and deleting them, and placing
// staff in them or taking them out. Reading the whole structure takes a sign-in, and the other
// routes also require an administrator of the company. adminCompany checks that right when the
// company is known, and adminGroup derives the company from a group. Where a request names both,
// the handler also compares them. Steps that check the current state and then write on the
// strength of it share a transaction.
addFieldLabels({ name: '分组标题', company_group_id: '分组', company_user_ids: '员工' })

/**
 * Ids come as numbers or text; optionalId brings them to one form before any comparison.
 */
const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])

export const groupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    '/companyGroupUserIndex/:id',
    {
      preHandler: requireSignIn,
      schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }), response: { 200: Envelope(Structure) } },
    },
    async (req) => {
      const companyId = optionalId(req.params.id, '企业')
      if (companyId === null) throw new ApiError('企业参数有误')
      const structure = await companyStructure(ctx.db, companyId)
      // An id that reads correctly but matches no company ends here, apart from the missing id
      // refused above.
      if (!structure) throw new ApiError('企业不存在')
      return ok(structure)
    },
  )

  // Reads the id and checks the right in one step. Handlers should go on with the returned number
  // rather than the raw value from the request.
  async function adminCompany(me: number, value: number | string): Promise<number> {
    const companyId = optionalId(value, '企业')
    if (companyId === null) throw new ApiError('企业参数有误')
    if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以管理分组')
    return companyId
  }

  app.post(
    '/companyGroupStore',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ name: Type.String({ maxLength: 30 }), company_id: Id }), response: { 200: Envelope(CreatedId) } },
    },
    async (req) => {
      const companyId = await adminCompany(signedInId(req), req.body.company_id)
      // The schema's limit of 30 counts the untrimmed text, and a name of only spaces passes it,
      // so the empty check has to follow the trim.
      const name = req.body.name.trim()
      if (name === '') throw new ApiError('请填写分组标题')
      const id = await createGroup(ctx.db, companyId, name, ctx.now())
      return ok({ id }, '保存成功')
    },
  )

  app.post(
    '/companyGroupUserStore',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({ company_id: Id, company_group_id: Id, company_user_ids: Type.Array(Id, { minItems: 1, maxItems: 500 }) }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const companyId = await adminCompany(signedInId(req), req.body.company_id)
      const groupId = optionalId(req.body.company_group_id, '分组')
      const group = groupId === null ? undefined : await findGroup(ctx.db, groupId)
      // A group of another company gets the same answer as one that does not exist. Without the
      // comparison, an administrator of one company could place staff in another's group.
      if (!group || group.company_id !== companyId) throw new ApiError('分组不存在')
      // Duplicates are dropped after parsing, so "5" and 5 count as one. The length comparison
      // below depends on it: [5, 5] would otherwise ask for two and find one.
      const ids = [...new Set(req.body.company_user_ids.map((v) => optionalId(v, '员工')))]
      if (ids.some((v) => v === null)) throw new ApiError('员工参数有误')
      const staffIds = ids as number[]
      // only approved staff can be placed, as only they are offered on the add page
      const staff = await approvedStaffIds(ctx.db, companyId, staffIds)
      // A shorter answer means at least one id is not approved staff of this company: asking for
      // 5, 6 and 7 and getting 5 and 6 back refuses all three.
      if (staff.length !== staffIds.length) throw new ApiError('员工不属于该企业')
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        // One person already in the group refuses the whole selection, so either everyone is added
        // or no one is. The check uses the transaction's connection, like the insert after it.
        if ((await groupMemberIds(trx, group.id, staffIds)).length) throw new ApiError('所选员工已在分组内')
        await addGroupMembers(trx, group, staffIds, now)
      })
      return ok(null, '添加成功')
    },
  )

  // For requests that name a group: the company comes from the stored group, so the right is
  // checked against its real owner and not against anything the sender claims. Returns the group
  // so that callers need not load it again.
  async function adminGroup(me: number, value: number | string) {
    const groupId = optionalId(value, '分组')
    const group = groupId === null ? undefined : await findGroup(ctx.db, groupId)
    if (!group) throw new ApiError('分组不存在')
    if (!(await isCompanyAdmin(ctx.db, me, group.company_id))) throw new ApiError('只有企业管理员可以管理分组')
    return group
  }

  app.post(
    '/companyGroupIndex',
    { preHandler: requireSignIn, schema: { body: Type.Object({ company_id: Id }), response: { 200: Envelope(Type.Array(StaffGroup)) } } },
    async (req) => {
      const companyId = await adminCompany(signedInId(req), req.body.company_id)
      // Uses the id that adminCompany returned, so only groups of a company the caller administers
      // are listed.
      return ok(await groupsOf(ctx.db, companyId))
    },
  )

  app.post(
    '/companyGroupDestroy/:id',
    {
      preHandler: requireSignIn,
      schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }), response: { 200: Envelope(NoData) } },
    },
    async (req) => {
      // Throws for an unknown group or a caller without the right, before the transaction opens.
      const group = await adminGroup(signedInId(req), req.params.id)
      // the staff records stay; only the group and its placements go
      await ctx.db.transaction().execute((trx) => deleteGroup(trx, group.id))
      return ok(null, '删除成功')
    },
  )

  // The list of group ids travels under the name `company_id`.
  app.post(
    '/companyGroupSort',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ company_id: Type.Array(Id, { minItems: 1, maxItems: 500 }) }), response: { 200: Envelope(NoData) } },
    },
    async (req) => {
      const me = signedInId(req)
      // The position in the array is the new order, so the list must not be sorted or have
      // duplicates silently dropped on the way.
      const ids = req.body.company_id.map((v) => optionalId(v, '分组'))
      if (ids.some((v) => v === null)) throw new ApiError('分组参数有误')
      const list = ids as number[]
      // The request carries no company of its own, so the first group supplies it; the schema's
      // minItems of 1 guarantees there is one. Ids from other companies are caught by the
      // comparison with the current groups below.
      const first = await findGroup(ctx.db, list[0] as number)
      if (!first) throw new ApiError('分组不存在')
      const companyId = await adminCompany(me, first.company_id)
      const now = ctx.now()
      // The current groups are read in the same transaction that writes the order, since the
      // completeness check is about the list being replaced.
      await ctx.db.transaction().execute(async (trx) => {
        // the new order has to name every group of the company exactly once, or some would lose their place
        const current = (await groupsOf(trx, companyId)).map((g) => g.id)
        // With current groups 1, 2, 3: [1, 1, 2] fails as a duplicate, [1, 2] on length, and [1,
        // 2, 9] because 3 is not named. No duplicates, equal length and no current group left out
        // together prove that the list is a pure reordering.
        const named = new Set(list)
        if (named.size !== list.length) throw new ApiError('排序中有重复的分组')
        if (list.length !== current.length || current.some((id) => !named.has(id))) throw new ApiError('排序须包含全部分组，请刷新后重试')
        await setGroupOrder(trx, list, now)
      })
      return ok(null, '排序成功')
    },
  )

  app.post(
    '/companyGroupUserNoGroup/:companyId/:groupId',
    {
      preHandler: requireSignIn,
      schema: {
        params: Type.Object({ companyId: Type.String({ maxLength: 20 }), groupId: Type.String({ maxLength: 20 }) }),
        response: { 200: Envelope(Type.Array(StaffRecord)) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const companyId = await adminCompany(me, req.params.companyId)
      const group = await adminGroup(me, req.params.groupId)
      // Both checks above can pass for someone who administers two companies, so the group must
      // still be matched to the company named in the path.
      if (group.company_id !== companyId) throw new ApiError('分组不存在')
      // Only members of this group are left out; approved staff placed in a different group are
      // still offered.
      const taken = new Set(await groupMemberIds(ctx.db, group.id))
      // Status 1 limits the offer to approved staff, the same condition companyGroupUserStore
      // applies when they are added.
      const staff = await staffRecords(ctx.db, { companyId, status: 1 })
      return ok(staff.filter((s) => !taken.has(s.id)))
    },
  )

  app.post(
    '/companyGroupUserList',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ company_id: Id, company_group_id: Id }), response: { 200: Envelope(GroupMembers) } },
    },
    async (req) => {
      const me = signedInId(req)
      const companyId = await adminCompany(me, req.body.company_id)
      const group = await adminGroup(me, req.body.company_group_id)
      // A group of another company gives an empty list here, not the error the route above throws.
      if (group.company_id !== companyId) return ok({ list: [] })
      // The reply is a list by contract, but it holds just the one group asked for.
      return ok({ list: [await groupWithMembers(ctx.db, group)] })
    },
  )

  app.post(
    '/companyGroupUpdate',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ id: Id, name: Type.String({ maxLength: 30 }) }), response: { 200: Envelope(NoData) } },
    },
    async (req) => {
      // The body names no company; adminGroup takes it from the group.
      const group = await adminGroup(signedInId(req), req.body.id)
      const name = req.body.name.trim()
      // Same rule as on creation, so a rename cannot leave a group without a title.
      if (name === '') throw new ApiError('请填写分组标题')
      await renameGroup(ctx.db, group.id, name, ctx.now())
      return ok(null, '保存成功')
    },
  )

  app.post(
    '/companyGroupUserDestroy',
    { preHandler: requireSignIn, schema: { body: Type.Object({ id: Id }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const id = optionalId(req.body.id, '分组成员')
      // The id is that of the placement, not of the staff member, so it settles both the person
      // and the group. A null id skips the look-up and is answered like an unknown one.
      const link = id === null ? undefined : await findGroupMember(ctx.db, id)
      if (!link) throw new ApiError('该员工不在分组内')
      // The right is checked against the company stored on the placement, and this must come
      // before the removal.
      await adminCompany(me, link.company_id)
      await removeGroupMember(ctx.db, link.id)
      return ok(null, '移出成功')
    },
  )
}
