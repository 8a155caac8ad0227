// The company structure: staff by group, and the staff in no group.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSignIn, signedInId } from '../auth/guard';
import { companyStructure } from '../db/group';
import { isCompanyAdmin } from '../domain/access';
import { ApiError, ok } from '../envelope';
import { addFieldLabels } from '../validation';
import { optionalId } from './ids';

addFieldLabels({ name: '分组标题', company_group_id: '分组', company_user_ids: '员工' });

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

export const groupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  // The structure query carries no body, yet clients send it with a JSON content type.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      done(Object.assign(new Error('bad json'), { code: 'FST_ERR_CTP_INVALID_JSON_BODY', statusCode: 400 }), undefined);
    }
  });

  app.post(
    '/companyGroupUserIndex/:id',
    { preHandler: requireSignIn, schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }) } },
    async (req) => {
      const companyId = optionalId(req.params.id, '企业');
      if (companyId === null) throw new ApiError('企业参数有误');
      const company = await ctx.db.selectFrom('companies').select('id').where('id', '=', companyId).executeTakeFirst();
      if (!company) throw new ApiError('企业不存在');
      return ok(await companyStructure(ctx.db, companyId));
    },
  );

  async function adminCompany(me: number, value: number | string): Promise<number> {
    const companyId = optionalId(value, '企业');
    if (companyId === null) throw new ApiError('企业参数有误');
    if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以管理分组');
    return companyId;
  }

  app.post('/companyGroupStore', { preHandler: requireSignIn, schema: { body: Type.Object({ name: Type.String({ maxLength: 30 }), company_id: Id }) } }, async (req) => {
    const companyId = await adminCompany(signedInId(req), req.body.company_id);
    const name = req.body.name.trim();
    if (name === '') throw new ApiError('请填写分组标题');
    const now = ctx.now();
    const last = await ctx.db
      .selectFrom('company_groups')
      .select((eb) => eb.fn.max('sort').as('s'))
      .where('company_id', '=', companyId)
      .executeTakeFirst();
    const row = await ctx.db
      .insertInto('company_groups')
      .values({ company_id: companyId, name, sort: Number(last?.s ?? -1) + 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ id: row.id }, '保存成功');
  });

  app.post(
    '/companyGroupUserStore',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ company_id: Id, company_group_id: Id, company_user_ids: Type.Array(Id, { minItems: 1, maxItems: 500 }) }) },
    },
    async (req) => {
      const companyId = await adminCompany(signedInId(req), req.body.company_id);
      const groupId = optionalId(req.body.company_group_id, '分组');
      const group = groupId === null ? undefined : await ctx.db.selectFrom('company_groups').select('id').where('id', '=', groupId).where('company_id', '=', companyId).executeTakeFirst();
      if (!group) throw new ApiError('分组不存在');
      const ids = [...new Set(req.body.company_user_ids.map((v) => optionalId(v, '员工')))];
      if (ids.some((v) => v === null)) throw new ApiError('员工参数有误');
      const staffIds = ids as number[];
      const staff = await ctx.db.selectFrom('company_users').select('id').where('company_id', '=', companyId).where('id', 'in', staffIds).execute();
      if (staff.length !== staffIds.length) throw new ApiError('员工不属于该企业');
      const now = ctx.now();
      await ctx.db.transaction().execute(async (trx) => {
        const already = await trx.selectFrom('company_group_users').select('company_user_id').where('company_group_id', '=', group.id).where('company_user_id', 'in', staffIds).execute();
        if (already.length) throw new ApiError('所选员工已在分组内');
        for (const id of staffIds) {
          await trx.insertInto('company_group_users').values({ company_group_id: group.id, company_user_id: id, company_id: companyId, created_at: now }).execute();
        }
      });
      return ok(null, '添加成功');
    },
  );
};
