// The start picture with its colours, and the home tab's banners.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../envelope';
import { absoluteUrl, originOf } from '../web';

export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.get('/getVersions', async (req) => {
    const row = await ctx.db.selectFrom('versions').select(['id', 'image_url', 'jump_url']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) return ok(null);
    return ok({ id: row.id, image_url: absoluteUrl(originOf(ctx.config, req), row.image_url), jump_url: row.jump_url });
  });

  app.get('/getBannerList', async (req) => {
    const origin = originOf(ctx.config, req);
    const rows = await ctx.db
      .selectFrom('banners')
      .select(['id', 'img', 'url', 'sort'])
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // In-app links ("widget:/…") stay as they are; stored paths become addresses on this host.
    return ok(rows.map((b) => ({ ...b, img: absoluteUrl(origin, b.img), url: absoluteUrl(origin, b.url) })));
  });
};
