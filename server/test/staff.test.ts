import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures';
import { call, dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from './helpers';

describe(`staff record (${dialectName})`, () => {
  let t: TestServer;
  let viewer: SignedIn;
  let company: TestCompany;
  beforeAll(async () => {
    t = await startTestServer();
    viewer = await newAccount(t, 1);
    company = await newCompany(t, '星河科技');
  });
  afterAll(() => t.close());

  it('answers a staff card without account with its own fields and its company', async () => {
    const id = await addStaffRecord(t, company.companyId, { userName: '李四', phone: '13800000000' });
    const r = await call(t, 'POST', `/api/companyUserInfo/${id}`, { token: viewer.token, body: { id } });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({
      id,
      user_name: '李四',
      phone: '13800000000',
      company_phone: '13800000000',
      account: null,
      company: { id: company.companyId, account_id: company.id, title: '星河科技', status: 0 },
    });
  });

  it('answers the bound account of a staff card', async () => {
    const person = await newAccount(t, 1);
    const id = await addStaffRecord(t, company.companyId, { accountId: person.id });
    const r = await call<{ account: { id: number } | null }>(t, 'POST', `/api/companyUserInfo/${id}`, { token: viewer.token, body: { id } });
    expect(r.data.account?.id).toBe(person.id);
  });

  it.each([
    ['an unknown id', '999999', { id: 999999 }, '员工名片不存在'],
    ['a body naming another record', '1', { id: 2 }, '员工参数有误'],
    ['an id that is not a number', 'x', {}, '员工参数有误'],
  ])('refuses %s', async (_n, path, body, message) => {
    expect(await call(t, 'POST', `/api/companyUserInfo/${path}`, { token: viewer.token, body })).toMatchObject({ code: 201, message });
  });

  it('asks for a sign-in', async () => {
    expect((await call(t, 'POST', '/api/companyUserInfo/1', { body: { id: 1 } })).code).toBe(402);
  });
});
