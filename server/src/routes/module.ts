// Custom content modules: saving, reading, removing and ordering them. Reading answers only what
// the viewer may see.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSignIn, signedInId } from '../auth/guard';
import { createModule, deleteModule, findModule, modulesByIds, setModuleOrder, updateModule } from '../db/module';
import { managesAccount } from '../domain/access';
import { mayViewModule, moduleViewer, visibleModules } from '../domain/visibility';
import { ApiError, ok } from '../envelope';
import { addFieldLabels } from '../validation';
import { isFileAddress } from './card-fields';
import { OptionalIdParam, optionalId } from './ids';

addFieldLabels({ title: '模块标题', content: '模块内容', com_ids: '可见企业', ids: '模块' });

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);
const SaveBody = Type.Object({
  account_id: OptionalIdParam,
  title: Type.String({ maxLength: 50 }),
  content: Type.String({ maxLength: 100_000 }),
  com_ids: Type.Optional(Type.Array(Id, { maxItems: 50 })),
});

const MAX_ITEMS = 100;
const NOT_FOUND = '该模块不存在或您无权查看';

/** Checks the item list and answers it written again in its stored form. */
export function checkItems(content: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw new ApiError('模块内容格式有误');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw new ApiError('模块内容不能为空');
  if (parsed.length > MAX_ITEMS) throw new ApiError('模块内容过多');
  const out = parsed.map((raw: unknown, i) => {
    const n = i + 1;
    if (typeof raw !== 'object' || raw === null) throw new ApiError(`第${n}项内容格式有误`);
    const it = raw as Record<string, unknown>;
    const id = it.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) throw new ApiError(`第${n}项内容格式有误`);
    const str = (v: unknown) => (typeof v === 'string' ? v : null);
    const addr = (v: unknown) => {
      const s = str(v);
      if (!s || !isFileAddress(s)) throw new ApiError(`第${n}项内容的文件地址有误`);
      return s;
    };
    switch (it.type) {
      case 'Words': {
        const c = str(it.content);
        if (!c || c.trim() === '') throw new ApiError(`第${n}项文字内容不能为空`);
        return { id, type: 'Words', content: c };
      }
      case 'Image': {
        if (!Array.isArray(it.urls) || it.urls.length < 1 || it.urls.length > 2) throw new ApiError(`第${n}项图片须为一张或两张`);
        return { id, type: 'Image', urls: it.urls.map(addr) };
      }
      case 'Video': {
        const ratio = it.aspectRatio;
        if (typeof ratio !== 'number' || !(ratio > 0) || !Number.isFinite(ratio)) throw new ApiError(`第${n}项视频比例有误`);
        return { id, type: 'Video', url: addr(it.url), aspectRatio: ratio };
      }
      case 'File': {
        const name = str(it.name);
        const form = str(it.form);
        if (!name || !form || name.length > 200 || form.length > 20) throw new ApiError(`第${n}项文件名称有误`);
        return { id, type: 'File', url: addr(it.url), name, form };
      }
      default:
        throw new ApiError(`第${n}项内容类型有误`);
    }
  });
  return JSON.stringify(out);
}

export const moduleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  async function ownerFor(me: number, accountId: number | string | undefined): Promise<number> {
    const owner = optionalId(accountId, '账号') ?? me;
    const exists = await ctx.db.selectFrom('accounts').select('id').where('id', '=', owner).executeTakeFirst();
    if (!exists) throw new ApiError('账号不存在');
    if (!(await managesAccount(ctx.db, me, owner))) throw new ApiError('无权修改该名片的模块');
    return owner;
  }

  async function companyList(ids: (number | string)[] | undefined): Promise<string | null> {
    const list = [...new Set((ids ?? []).map((v) => optionalId(v, '可见企业')).filter((v): v is number => v !== null))];
    if (list.length === 0) return null;
    const found = await ctx.db.selectFrom('companies').select('id').where('id', 'in', list).execute();
    if (found.length !== list.length) throw new ApiError('可见企业不存在');
    return list.join(',');
  }

  function fields(body: { title: string; content: string }) {
    const title = body.title.trim();
    if (title === '') throw new ApiError('模块标题不能为空');
    return { title, content: checkItems(body.content) };
  }

  app.post('/cerateZone', { preHandler: requireSignIn, schema: { body: SaveBody } }, async (req) => {
    const me = signedInId(req);
    const owner = await ownerFor(me, req.body.account_id);
    const f = fields(req.body);
    const id = await createModule(ctx.db, { account_id: owner, ...f, com_id: await companyList(req.body.com_ids) }, ctx.now());
    return ok({ id }, '保存成功');
  });

  app.post('/editZone', { preHandler: requireSignIn, schema: { body: Type.Intersect([SaveBody, Type.Object({ id: Id })]) } }, async (req) => {
    const me = signedInId(req);
    const id = optionalId(req.body.id, '模块');
    const mod = id === null ? undefined : await findModule(ctx.db, id);
    if (!mod || id === null) throw new ApiError('该模块不存在');
    const owner = await ownerFor(me, req.body.account_id ?? mod.account_id);
    if (owner !== mod.account_id) throw new ApiError('该模块不存在');
    const f = fields(req.body);
    await updateModule(ctx.db, id, { ...f, com_id: await companyList(req.body.com_ids) }, ctx.now());
    return ok(null, '保存成功');
  });

  app.get('/ZoneInfo', { preHandler: requireSignIn, schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    const me = signedInId(req);
    const id = optionalId(req.query.id, '模块');
    const mod = id === null ? undefined : await findModule(ctx.db, id);
    if (!mod) throw new ApiError(NOT_FOUND);
    if (!mayViewModule(mod.com_id, await moduleViewer(ctx.db, mod.account_id, me))) throw new ApiError(NOT_FOUND);
    return ok(mod);
  });

  app.get('/ZoneList', { preHandler: requireSignIn, schema: { querystring: Type.Object({ account_id: OptionalIdParam }) } }, async (req) => {
    const me = signedInId(req);
    const owner = optionalId(req.query.account_id, '账号') ?? me;
    return ok(await visibleModules(ctx.db, owner, me));
  });

  app.post('/delZone', { preHandler: requireSignIn, schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    const me = signedInId(req);
    const id = optionalId(req.body.id, '模块');
    const mod = id === null ? undefined : await findModule(ctx.db, id);
    if (!mod || id === null || !(await managesAccount(ctx.db, me, mod.account_id))) throw new ApiError('该模块不存在');
    await deleteModule(ctx.db, id);
    return ok(null, '删除成功');
  });

  app.post('/sortZone', { preHandler: requireSignIn, schema: { body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: MAX_ITEMS }) }) } }, async (req) => {
    const me = signedInId(req);
    const ids = req.body.ids.map((v) => optionalId(v, '模块'));
    if (ids.some((v) => v === null) || new Set(ids).size !== ids.length) throw new ApiError('模块参数有误');
    const list = ids as number[];
    const rows = await modulesByIds(ctx.db, list);
    const owners = new Set(rows.map((r) => r.account_id));
    if (rows.length !== list.length || owners.size !== 1) throw new ApiError('模块参数有误');
    if (!(await managesAccount(ctx.db, me, [...owners][0] as number))) throw new ApiError('无权修改该名片的模块');
    await ctx.db.transaction().execute((trx) => setModuleOrder(trx, list, ctx.now()));
    return ok(null, '排序成功');
  });
};
