// The company structure: staff by group, and the staff in no group.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSignIn } from '../auth/guard';
import { companyStructure } from '../db/group';
import { ApiError, ok } from '../envelope';
import { optionalId } from './ids';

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
};
