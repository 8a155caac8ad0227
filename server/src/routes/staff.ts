// One staff record as its card shows it.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSignIn } from '../auth/guard';
import { findStaff } from '../db/staff';
import { ApiError, ok } from '../envelope';
import { OptionalIdParam, optionalId } from './ids';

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
};
