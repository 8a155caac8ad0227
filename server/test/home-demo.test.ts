import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDemo, personPhone } from '../src/demo/index';
import { call, dialectName, signIn, startTestServer, type TestServer } from './helpers';

interface Item {
  account_id: number;
  title: string;
  logo: string;
  account: { profile: string; company_phone: string };
  trades: { title: string }[];
}

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  await fillDemo(t.app.ctx.db, t.dataDir, { companies: 40, persons: 20, seed: 7 });
  token = await signIn(t);
}, 60_000);

afterAll(async () => {
  await t?.close();
});

describe(`demo directory (${dialectName})`, () => {
  it('lists every demo company with a logo that is served, an introduction, a phone and trades', async () => {
    const first = await call<{ list: Item[]; total: number }>(t, 'GET', '/api/HomeComList', { token, query: { page: 1 } });
    expect(first.data.total).toBe(40);
    for (const c of first.data.list) {
      expect(c.title.length).toBeGreaterThanOrEqual(2);
      expect(c.account.profile).not.toBe('');
      expect(c.account.company_phone).not.toBe('');
      expect(c.trades.length).toBeGreaterThan(0);
      expect(c.logo).toMatch(/\/files\/[0-9a-f]{32}\.png$/);
    }
    const logo = await t.app.inject({ method: 'GET', url: new URL(first.data.list[0]!.logo).pathname });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('the first person signs in to a finished card that administers two companies', async () => {
    const me = await signIn(t, personPhone(1));
    const info = await call<{ identity: number; nickname: string; company_users: { isadmin: number; status: number }[]; trade_account: unknown[] }>(t, 'GET', '/api/userInfo', { token: me });
    expect(info.data.identity).toBe(1);
    expect(info.data.nickname).not.toBe('');
    expect(info.data.trade_account.length).toBeGreaterThan(0);
    expect(info.data.company_users.filter((m) => m.isadmin === 1 && m.status === 1).length).toBeGreaterThanOrEqual(2);
  });

  it('refuses to run twice on the same data', async () => {
    await expect(fillDemo(t.app.ctx.db, t.dataDir, { companies: 5 })).rejects.toThrow('示例数据已存在');
  });
});
