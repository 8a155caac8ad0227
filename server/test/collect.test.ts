import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures';
import { call, dialectName, newAccount, startTestServer, tableCounts, type SignedIn, type TestServer } from './helpers';

interface Fans {
  account_fans: unknown[];
  company_fans: unknown;
  follow_nums: number;
  fans_nums: number;
}

describe(`collecting cards (${dialectName})`, () => {
  let t: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let company: TestCompany;
  beforeAll(async () => {
    t = await startTestServer();
    alice = await newAccount(t, 1);
    bob = await newAccount(t, 1);
    company = await newCompany(t);
    await addStaffRecord(t, company.companyId, { accountId: bob.id });
  });
  afterAll(() => t.close());

  const post = (token: string | null, path: string, body: Record<string, unknown>) => call(t, 'POST', `/api/${path}`, { token, body });
  const record = async (token: string, id: number) => (await call<Fans>(t, 'GET', '/api/userInfo', { token, query: { account_id: id } })).data;

  it('collects a person once, shows it in the record, and uncollects it once', async () => {
    expect((await record(alice.token, bob.id)).account_fans).toEqual([]);
    const first = await post(alice.token, 'CompanyUserLike', { user_id: bob.id, account_id: alice.id });
    expect(first.code).toBe(200);
    const seen = await record(alice.token, bob.id);
    expect(seen.account_fans).toHaveLength(1);
    expect(seen.fans_nums).toBe(1);
    // another viewer has not collected it
    expect((await record(company.token, bob.id)).account_fans).toEqual([]);

    const twice = await post(alice.token, 'CompanyUserLike', { user_id: String(bob.id), account_id: String(alice.id) });
    expect(twice).toMatchObject({ code: 201, message: '您已收藏过该名片' });

    expect((await post(alice.token, 'CompanyUserUnLike', { user_id: bob.id, account_id: alice.id })).code).toBe(200);
    expect((await record(alice.token, bob.id)).account_fans).toEqual([]);
    expect(await post(alice.token, 'CompanyUserUnLike', { user_id: bob.id, account_id: alice.id })).toMatchObject({ code: 201, message: '您还没有收藏该名片' });
  });

  it('collects a company by its company id; the staff may, the company itself may not', async () => {
    const first = await post(bob.token, 'CompanyLike', { com_id: company.companyId, account_id: bob.id });
    expect(first.code).toBe(200);
    expect((await record(bob.token, company.id)).company_fans).not.toBeNull();
    expect(await post(bob.token, 'CompanyLike', { com_id: company.companyId, account_id: bob.id })).toMatchObject({ code: 201, message: '您已收藏过该企业' });
    expect(await post(company.token, 'CompanyLike', { com_id: company.companyId, account_id: company.id })).toMatchObject({ code: 201, message: '不能收藏自己的企业' });
    expect((await post(bob.token, 'CompanyUnLike', { com_id: company.companyId, account_id: bob.id })).code).toBe(200);
    expect((await record(bob.token, company.id)).company_fans).toBeNull();
    expect(await post(bob.token, 'CompanyUnLike', { com_id: company.companyId, account_id: bob.id })).toMatchObject({ code: 201, message: '您还没有收藏该企业' });
  });

  it.each([
    ['another collecting account', 'CompanyUserLike', () => ({ user_id: bob.id, account_id: company.id }), '只能用当前登录的账号收藏'],
    ['uncollecting for another account', 'CompanyUserUnLike', () => ({ user_id: bob.id, account_id: company.id }), '只能用当前登录的账号收藏'],
    ['the own card', 'CompanyUserLike', () => ({ user_id: alice.id, account_id: alice.id }), '不能收藏自己的名片'],
    ['a company account as a person', 'CompanyUserLike', () => ({ user_id: company.id, account_id: alice.id }), '该名片不存在'],
    ['an unknown person', 'CompanyUserLike', () => ({ user_id: 999999, account_id: alice.id }), '该名片不存在'],
    ['an unknown company', 'CompanyLike', () => ({ com_id: 999999, account_id: alice.id }), '该企业不存在'],
    ['a company named by its account id text', 'CompanyLike', () => ({ com_id: 'abc', account_id: alice.id }), '企业参数有误'],
    ['collecting for another account', 'CompanyLike', () => ({ com_id: company.companyId, account_id: bob.id }), '只能用当前登录的账号收藏'],
  ])('refuses %s and changes nothing', async (_name, path, body, message) => {
    const before = await tableCounts(t, ['account_likes', 'company_likes']);
    expect(await post(alice.token, path, body())).toMatchObject({ code: 201, message });
    expect(await tableCounts(t, ['account_likes', 'company_likes'])).toEqual(before);
  });

  it('asks for a sign-in', async () => {
    expect((await post(null, 'CompanyUserLike', { user_id: bob.id })).code).toBe(402);
    expect((await post(null, 'CompanyLike', { com_id: company.companyId })).code).toBe(402);
  });
});
