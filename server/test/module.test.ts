import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures';
import { call, dialectName, newAccount, startTestServer, tableCounts, type SignedIn, type TestServer } from './helpers';

interface Zone {
  id: number;
  title: string;
  content: string;
  com_id: string | null;
}

const words = (text: string) => JSON.stringify([{ id: 1234567890, type: 'Words', content: text }]);

describe(`module visibility and saving (${dialectName})`, () => {
  let t: TestServer;
  let owner: SignedIn;
  let x: TestCompany;
  let y: TestCompany;
  const viewerMap = new Map<string, SignedIn>();
  const idMap = new Map<string, number>();
  const viewer = (name: string): SignedIn => {
    const v = viewerMap.get(name);
    if (!v) throw new Error(`no viewer ${name}`);
    return v;
  };
  const mod = (title: string): number => {
    const v = idMap.get(title);
    if (v === undefined) throw new Error(`no module ${title}`);
    return v;
  };

  beforeAll(async () => {
    t = await startTestServer();
    owner = await newAccount(t, 1);
    x = await newCompany(t, '甲公司');
    y = await newCompany(t, '乙公司');
    for (const name of ['staffX', 'waitingX', 'staffY', 'outsider']) viewerMap.set(name, await newAccount(t, 1));
    await addStaffRecord(t, x.companyId, { accountId: viewer('staffX').id, status: 1 });
    await addStaffRecord(t, x.companyId, { accountId: viewer('waitingX').id, status: 0 });
    await addStaffRecord(t, y.companyId, { accountId: viewer('staffY').id, status: 1 });
    const save = async (title: string, com_ids: number[]) => {
      const r = await call<{ id: number }>(t, 'POST', '/api/cerateZone', { token: owner.token, body: { account_id: owner.id, title, content: words(title), com_ids } });
      expect(r.code).toBe(200);
      idMap.set(title, r.data.id);
    };
    await save('公开', []);
    await save('仅甲', [x.companyId]);
    await save('甲乙', [x.companyId, y.companyId]);
  });
  afterAll(() => t.close());

  const viewerToken = (name: string) => (name === 'owner' ? owner.token : name === 'companyX' ? x.token : viewer(name).token);

  it.each([
    ['owner', ['公开', '仅甲', '甲乙']],
    ['staffX', ['公开', '仅甲', '甲乙']],
    ['companyX', ['公开', '仅甲', '甲乙']],
    ['staffY', ['公开', '甲乙']],
    ['waitingX', ['公开']],
    ['outsider', ['公开']],
  ])('%s sees %j in the list, the account record and the module itself', async (who, expected) => {
    const token = viewerToken(who);
    const list = await call<Zone[]>(t, 'GET', '/api/ZoneList', { token, query: { account_id: owner.id } });
    expect(list.data.map((z) => z.title)).toEqual(expected);
    const record = await call<{ zone: Zone[] }>(t, 'GET', '/api/userInfo', { token, query: { account_id: owner.id } });
    expect(record.data.zone.map((z) => z.title)).toEqual(expected);
    for (const [title, id] of idMap) {
      const info = await call<Zone>(t, 'GET', '/api/ZoneInfo', { token, query: { id } });
      expect(info.code).toBe(expected.includes(title) ? 200 : 201);
    }
  });

  it('stores the chosen companies joined by "," and an empty choice as null', async () => {
    const list = await call<Zone[]>(t, 'GET', '/api/ZoneList', { token: owner.token });
    expect(list.data.map((z) => z.com_id)).toEqual([null, String(x.companyId), `${x.companyId},${y.companyId}`]);
  });

  it('keeps every item type in the stored form', async () => {
    const items = [
      { id: 1000000001, type: 'Words', content: '第一行\n第二行' },
      { id: 1000000002, type: 'Image', urls: ['https://files.example/a.png', 'https://files.example/b.png'] },
      { id: 1000000003, type: 'Video', url: 'https://files.example/v.mp4', aspectRatio: 0.5625 },
      { id: 1000000004, type: 'File', url: 'https://files.example/r.pdf', name: 'report.final', form: 'pdf' },
    ];
    const r = await call<{ id: number }>(t, 'POST', '/api/cerateZone', { token: owner.token, body: { title: '全部', content: JSON.stringify(items), com_ids: [] } });
    expect(r.code).toBe(200);
    const info = await call<Zone>(t, 'GET', '/api/ZoneInfo', { token: viewer('outsider').token, query: { id: r.data.id } });
    expect(JSON.parse(info.data.content)).toEqual(items);
  });

  it.each([
    ['an empty list', { title: 'a', content: '[]' }, '模块内容不能为空'],
    ['text that is not JSON', { title: 'a', content: 'hello' }, '模块内容格式有误'],
    ['an empty text item', { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Words', content: ' ' }]) }, '第1项文字内容不能为空'],
    ['three pictures', { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Image', urls: ['https://a/1', 'https://a/2', 'https://a/3'] }]) }, '第1项图片须为一张或两张'],
    ['a script address', { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Video', url: 'javascript:alert(1)', aspectRatio: 1 }]) }, '第1项内容的文件地址有误'],
    ['an unknown type', { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Map' }]) }, '第1项内容类型有误'],
    ['an empty title', { title: ' ', content: words('x') }, '模块标题不能为空'],
    ['an unknown company', { title: 'a', content: words('x'), com_ids: [999999] }, '可见企业不存在'],
    ["another person's card", { account_id: 0, title: 'a', content: words('x') }, '无权修改该名片的模块'],
  ])('refuses %s and saves nothing', async (_name, body, message) => {
    const before = await tableCounts(t, ['zones']);
    const sent = 'account_id' in body ? { ...body, account_id: viewer('outsider').id } : body;
    expect(await call(t, 'POST', '/api/cerateZone', { token: owner.token, body: sent })).toMatchObject({ code: 201, message });
    expect(await tableCounts(t, ['zones'])).toEqual(before);
  });

  it('lets only the owner edit, order and remove its modules', async () => {
    const stranger = viewer('outsider').token;
    expect((await call(t, 'POST', '/api/editZone', { token: stranger, body: { id: mod('公开'), title: 'x', content: words('x') } })).code).toBe(201);
    expect((await call(t, 'POST', '/api/delZone', { token: stranger, body: { id: mod('公开') } })).code).toBe(201);
    expect((await call(t, 'POST', '/api/sortZone', { token: stranger, body: { ids: [mod('甲乙'), mod('公开')] } })).code).toBe(201);

    expect((await call(t, 'POST', '/api/editZone', { token: owner.token, body: { id: mod('公开'), title: '公开2', content: words('y'), com_ids: [] } })).code).toBe(200);
    const order = [mod('甲乙'), mod('仅甲'), mod('公开')];
    expect((await call(t, 'POST', '/api/sortZone', { token: owner.token, body: { ids: order } })).code).toBe(200);
    const list = await call<Zone[]>(t, 'GET', '/api/ZoneList', { token: owner.token });
    expect(list.data.slice(0, 3).map((z) => z.id)).toEqual(order);
    expect((await call(t, 'POST', '/api/delZone', { token: owner.token, body: { id: mod('公开') } })).code).toBe(200);
    expect((await call(t, 'GET', '/api/ZoneInfo', { token: owner.token, query: { id: mod('公开') } })).code).toBe(201);
  });

  it('lets a company account keep the modules of the personal card behind it', async () => {
    const r = await call(t, 'POST', '/api/cerateZone', { token: x.token, body: { account_id: x.personId, title: '个人', content: words('p') } });
    expect(r.code).toBe(200);
  });
});
