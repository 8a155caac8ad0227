// One staff record as its card shows it.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSignIn, signedInId } from '../auth/guard';
import { findStaff } from '../db/staff';
import { isCompanyAdmin } from '../domain/access';
import { ApiError, ok } from '../envelope';
import { addFieldLabels } from '../validation';
import { checkAddress, checkCardStyle, checkContactPhone, checkEmail } from './card-fields';
import { OptionalIdParam, optionalId } from './ids';

addFieldLabels({ user_name: '姓名', wx_account: '微信', profile: '个人介绍', status: '状态' });

const StaffCardBody = Type.Object({
  company_id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
  background: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  avatar: Type.Optional(Type.String({ maxLength: 1024 })),
  user_name: Type.String({ maxLength: 30 }),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  email: Type.Optional(Type.String({ maxLength: 100 })),
  wx_account: Type.Optional(Type.String({ maxLength: 50 })),
  profile: Type.Optional(Type.String({ maxLength: 500 })),
  status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1')])),
});

export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  // Reading a card is open to every signed-in account, staff cards included.
  app.post(
    '/companyUserInfo/:id',
    {
      preHandler: requireSignIn,
      schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }), body: Type.Optional(Type.Object({ id: OptionalIdParam })) },
    },
    async (req) => {
      const id = optionalId(req.params.id, '员工');
      if (id === null) throw new ApiError('员工参数有误');
      const bodyId = optionalId(req.body?.id, '员工');
      if (bodyId !== null && bodyId !== id) throw new ApiError('员工参数有误');
      const staff = await findStaff(ctx.db, id);
      if (!staff) throw new ApiError('员工名片不存在');
      return ok(staff);
    },
  );

  // A card the company keeps for a staff member who has no account of their own.
  app.post('/companyUserStore', { preHandler: requireSignIn, schema: { body: StaffCardBody } }, async (req) => {
    const me = signedInId(req);
    const b = req.body;
    const companyId = optionalId(b.company_id, '企业');
    if (companyId === null) throw new ApiError('企业参数有误');
    if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以添加员工名片');
    const userName = b.user_name.trim();
    if (userName === '') throw new ApiError('请填写员工姓名');
    checkContactPhone(b.phone, '手机');
    checkEmail(b.email, '邮箱');
    checkAddress(b.avatar, '头像');
    checkCardStyle(b.background);
    const now = ctx.now();
    const row = await ctx.db
      .insertInto('company_users')
      .values({
        company_id: companyId,
        account_id: null,
        status: 1,
        user_name: userName,
        avatar: b.avatar ?? '',
        phone: b.phone ?? '',
        email: b.email ?? '',
        wx_account: b.wx_account ?? '',
        profile: b.profile ?? '',
        background: b.background || null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ id: row.id }, '保存成功');
  });
};
