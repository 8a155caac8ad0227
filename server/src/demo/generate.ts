// The demo directory: companies with logos, trades, regions, introductions, staff, groups and
// modules, persons with cards and collections. The same generator, at scale, fills the benchmark.
import { areaList } from '@vant/area-data';
import { sql, type Generated, type Kysely } from 'kysely';
import type { Database, Db } from '../db/schema';
import { checkCardStyle, checkContactPhone } from '../routes/card-fields';
import { BRANDS, GIVEN, GROUPS, INTROS, MODULES, POSITIONS, SUFFIXES, SURNAMES, TRADE_WORDS } from './words';

/** Staff groups belong to the card area's migration; the demo writes them with these row types. */
interface GroupTables {
  company_groups: { id: Generated<number>; company_id: number; name: string; sort: number; created_at: number; updated_at: number };
  company_group_users: { id: Generated<number>; company_group_id: number; company_user_id: number; company_id: number; created_at: number };
}
type DemoDb = Kysely<Database & GroupTables>;

export interface DemoOptions {
  companies: number;
  /** Persons with cards (they also collect companies). */
  persons: number;
  /** Staff, groups, modules and the personal accounts behind companies; off for large runs. */
  full: boolean;
  /** Addresses of logo pictures; company i shows logo i modulo their number. */
  logos: readonly string[];
  /** Addresses of portrait drawings; person i shows portrait i modulo their number. */
  portraits?: readonly string[];
  seed?: number;
  now?: number;
  log?: (line: string) => void;
}

export interface DemoSummary {
  companies: number;
  persons: number;
  staff: number;
  groups: number;
  modules: number;
  likes: number;
}

const BATCH = 400;
/** Sign-in numbers of the demo: companies 139 00 nnnnnn, persons 138 00 nnnnnn. */
export const companyPhone = (i: number): string => `13900${String(i).padStart(6, '0')}`;
export const personPhone = (i: number): string => `13800${String(i).padStart(6, '0')}`;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Region {
  province: string;
  city: string;
}

function regions(): Region[] {
  const out: Region[] = [];
  const provinces = new Map(Object.entries(areaList.province_list).map(([code, name]) => [code.slice(0, 2), name]));
  for (const [code, city] of Object.entries(areaList.city_list)) {
    const province = provinces.get(code.slice(0, 2));
    if (province) out.push({ province, city });
  }
  return out;
}

const HOT_CITIES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '南京市', '武汉市', '苏州市', '西安市'];
const STREETS = ['人民路', '建设大道', '科技园路', '中山路', '解放路', '长江路', '创业大街', '滨江大道', '金融街', '高新大道'];

/**
 * A card style option exactly as the style page saves it (layout 0–2, colour mode), passed through the
 * service's own check so that every demo card can be drawn.
 */
export function demoCardStyle(layOut: number, hue: 'Light' | 'Dark'): string {
  const text = JSON.stringify({ layOut, format: 0, customBg: '', hue });
  checkCardStyle(text);
  return text;
}

/** A fixed-line number as the editors accept it: area code with its 0 and the subscriber number together. */
export function demoFixedLine(areaCode: number, subscriber: number): string {
  const text = `0${areaCode}${subscriber}`;
  checkContactPhone(text, '电话');
  return text;
}

function chunks<T>(list: readonly T[], size = BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export async function generateDemo(db: Db, options: DemoOptions): Promise<DemoSummary> {
  const rnd = mulberry32(options.seed ?? 20261223);
  const portraits = options.portraits ?? [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const now = options.now ?? Date.now();
  const log = options.log ?? (() => undefined);

  const taken = await db.selectFrom('accounts').select('login_phone').where('login_phone', 'in', [companyPhone(1), personPhone(1)]).execute();
  if (taken.length > 0) throw new Error('示例数据已存在（示例号码已被使用），请使用新的数据目录');

  const tree = await db.selectFrom('trade_categories').select(['id', 'parent_id', 'code', 'title']).execute();
  const sections = tree.filter((t) => t.parent_id === null);
  const divisions = new Map(sections.map((s) => [s.id, tree.filter((t) => t.parent_id === s.id)]));
  const tags = (await db.selectFrom('interest_tags').select('id').execute()).map((t) => t.id);
  const places = regions();
  const hot = places.filter((p) => HOT_CITIES.includes(p.city));
  const usedUids = new Set((await db.selectFrom('accounts').select('uid').execute()).map((r) => r.uid));
  let uidSeq = 20_000_000;
  const nextUid = () => {
    do uidSeq += 1;
    while (usedUids.has(String(uidSeq)));
    return String(uidSeq);
  };
  const personName = () => pick(Array.from(SURNAMES)) + Array.from({ length: int(1, 2) }, () => pick(Array.from(GIVEN))).join('');
  const choose = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list];
    const out: T[] = [];
    while (out.length < n && copy.length) out.push(copy.splice(Math.floor(rnd() * copy.length), 1)[0]!);
    return out;
  };

  // Persons first: they are the staff and the collectors.
  log(`persons: ${options.persons}`);
  const personIds: number[] = [];
  for (const batch of chunks(Array.from({ length: options.persons }, (_, i) => i + 1))) {
    await db.transaction().execute(async (trx) => {
      const rows = batch.map((i) => {
        const nickname = personName();
        const place = rnd() < 0.6 ? pick(hot) : pick(places);
        return {
          uid: nextUid(),
          identity: 1,
          phone: personPhone(i),
          login_phone: options.full ? personPhone(i) : null,
          nickname,
          avatar: portraits.length ? portraits[(i - 1) % portraits.length]! : '',
          company_phone: personPhone(i),
          email: `${['li', 'wang', 'zhang', 'chen', 'liu'][i % 5]}${i}@example.com`,
          wx_account: `wx_${i}${int(100, 999)}`,
          profile: `${nickname}，${pick(POSITIONS)}，常驻${place.city}，乐于结识各行业的朋友。`,
          background: demoCardStyle(int(0, 2), rnd() < 0.7 ? 'Light' : 'Dark'),
          self_company_name: '',
          old_id: null,
          province: place.province,
          city: place.city,
          cancel_at: null,
          created_at: now - (options.persons - i) * 3_600_000,
          updated_at: now,
        };
      });
      const ids = await trx.insertInto('accounts').values(rows).returning(['id', 'uid']).execute();
      const byUid = new Map(ids.map((r) => [r.uid, r.id]));
      const added = rows.map((r) => byUid.get(r.uid)!);
      personIds.push(...added);
      await trx
        .insertInto('account_interests')
        .values(added.flatMap((id) => choose(tags, int(1, 3)).map((interest_id) => ({ account_id: id, interest_id, created_at: now }))))
        .execute();
      await trx
        .insertInto('account_trades')
        .values(added.flatMap((id) => choose(sections, int(1, 3)).map((s) => ({ account_id: id, trade_id: s.id, created_at: now }))))
        .execute();
    });
  }

  log(`companies: ${options.companies}`);
  const titles: { id: number; title: string }[] = [];
  const companies: { id: number; accountId: number; title: string; city: string; trade: string; behind: number | null }[] = [];
  let likes = 0;
  const usedNames = new Set<string>();
  for (const batch of chunks(Array.from({ length: options.companies }, (_, i) => i + 1))) {
    await db.transaction().execute(async (trx) => {
      const specs = batch.map((i) => {
        const place = rnd() < 0.45 ? pick(hot) : pick(places);
        const section = pick(sections);
        const word = pick(TRADE_WORDS[section.code] ?? ['实业']);
        const cityShort = place.city.replace(/(市|地区|自治州|盟)$/, '');
        let title: string;
        // Some companies go by a short brand name alone; most by the full registered form.
        for (let n = 0; ; n += 1) {
          const brand = pick(BRANDS) + (n > 3 ? pick(BRANDS) : '');
          // Associations and organisations carry no company suffix.
          const suffix = section.code === 'S' || section.code === 'T' ? '' : pick(SUFFIXES);
          title = rnd() < 0.06 ? brand : rnd() < 0.5 ? `${cityShort}${brand}${word}${suffix}` : `${brand}${word}${suffix}`;
          if (!usedNames.has(title) || n > 8) break;
        }
        usedNames.add(title);
        const trades = choose(divisions.get(section.id) ?? [], int(1, 2)).map((d) => d.id);
        if (rnd() < 0.25) {
          const other = pick(sections);
          trades.push(...choose(divisions.get(other.id) ?? [], 1).map((d) => d.id));
        }
        return { i, place, section, title, trades: [...new Set(trades)], uid: nextUid(), behindUid: options.full ? nextUid() : null };
      });
      const at = (i: number) => now - (options.companies - i) * 1_800_000;
      const behindRows = specs.flatMap((s) =>
        s.behindUid
          ? [
              {
                uid: s.behindUid,
                identity: 1,
                phone: companyPhone(s.i),
                login_phone: null,
                nickname: personName(),
                company_phone: companyPhone(s.i),
                email: `boss${s.i}@example.com`,
                profile: `${s.title}负责人。`,
                background: null,
                old_id: null,
                cancel_at: null,
                created_at: at(s.i),
                updated_at: now,
              },
            ]
          : [],
      );
      const behindIds = new Map<string, number>();
      if (behindRows.length) for (const r of await trx.insertInto('accounts').values(behindRows).returning(['id', 'uid']).execute()) behindIds.set(r.uid, r.id);
      const accountRows = specs.map((s) => ({
        uid: s.uid,
        identity: 2,
        phone: companyPhone(s.i),
        login_phone: companyPhone(s.i),
        company_phone: rnd() < 0.5 ? demoFixedLine(int(10, 999), int(6000000, 8999999)) : companyPhone(s.i),
        email: `service${s.i}@example.com`,
        profile: pick(INTROS)
          .replaceAll('{name}', s.title)
          .replaceAll('{city}', s.place.city)
          .replaceAll('{trade}', s.section.title)
          .replaceAll('{year}', String(int(1998, 2022)))
          .replaceAll('{years}', String(int(3, 25))),
        background: null,
        old_id: s.behindUid ? (behindIds.get(s.behindUid) ?? null) : null,
        address: `${s.place.province}${s.place.city === s.place.province ? '' : s.place.city}`,
        province: s.place.province,
        city: s.place.city,
        address_detail: `${pick(STREETS)}${int(1, 999)}号`,
        web_url: rnd() < 0.4 ? `www.example-${s.i}.com` : '',
        cancel_at: null,
        created_at: at(s.i),
        updated_at: now,
      }));
      const accIds = new Map((await trx.insertInto('accounts').values(accountRows).returning(['id', 'uid']).execute()).map((r) => [r.uid, r.id]));
      const comRows = specs.map((s) => ({
        account_id: accIds.get(s.uid)!,
        // Named last, once its trades and collections are in: listing it then reads them once.
        title: null,
        logo: options.logos.length ? options.logos[(s.i - 1) % options.logos.length]! : '',
        status: rnd() < 0.35 ? 1 : 0,
        trade_img: null,
        type: rnd() < 0.9 ? 1 : 2,
        code: `91${int(110000, 659000)}MA${int(10000000, 99999999)}`,
        person: null,
        phone: null,
        reason: null,
        created_at: at(s.i),
        updated_at: now,
      }));
      const comIds = new Map((await trx.insertInto('companies').values(comRows).returning(['id', 'account_id']).execute()).map((r) => [r.account_id, r.id]));
      const tradeRows: { company_id: number; trade_id: number; created_at: number }[] = [];
      const interestRows: { company_id: number; interest_id: number; created_at: number }[] = [];
      const likeRows: { account_id: number; com_id: number; created_at: number }[] = [];
      for (const s of specs) {
        const accountId = accIds.get(s.uid)!;
        const id = comIds.get(accountId)!;
        for (const trade_id of s.trades) tradeRows.push({ company_id: id, trade_id, created_at: now });
        for (const interest_id of choose(tags, int(1, 3))) interestRows.push({ company_id: id, interest_id, created_at: now });
        // A few companies are much collected; most a little.
        const fans = Math.floor(rnd() ** 3 * Math.min(personIds.length, 40));
        for (const fan of choose(personIds, fans)) likeRows.push({ account_id: fan, com_id: id, created_at: at(s.i) + 60_000 });
        titles.push({ id, title: s.title });
        companies.push({ id, accountId, title: s.title, city: s.place.city, trade: s.section.title, behind: s.behindUid ? (behindIds.get(s.behindUid) ?? null) : null });
      }
      for (const part of chunks(tradeRows, 2000)) await trx.insertInto('company_trades').values(part).execute();
      for (const part of chunks(interestRows, 2000)) await trx.insertInto('company_interests').values(part).execute();
      for (const part of chunks(likeRows, 2000)) await trx.insertInto('company_likes').values(part).execute();
      likes += likeRows.length;
    });
  }

  let staff = 0;
  let groups = 0;
  let modules = 0;
  if (options.full) {
    log('staff, groups and modules');
    await db.transaction().execute(async (trx) => {
      const gtrx = trx as unknown as DemoDb;
      const hasDefault = new Set<number>();
      for (const [n, c] of companies.entries()) {
        const members: { account_id: number | null; isadmin: number; name: string }[] = [];
        if (c.behind) members.push({ account_id: c.behind, isadmin: 1, name: personName() });
        // The first person administers the first two companies (the company chooser shows them).
        const people = n < 2 ? [personIds[0]!, ...choose(personIds.slice(1), int(2, 4))] : choose(personIds, int(2, 5));
        for (const [k, p] of people.entries()) members.push({ account_id: p, isadmin: n < 2 && k === 0 ? 1 : 0, name: '' });
        for (let k = 0; k < int(1, 3); k += 1) members.push({ account_id: null, isadmin: 0, name: personName() });
        const rows = members.map((m, k) => {
          const isDefault = m.account_id !== null && !hasDefault.has(m.account_id) ? 1 : 0;
          if (isDefault && m.account_id !== null) hasDefault.add(m.account_id);
          return {
            company_id: c.id,
            account_id: m.account_id,
            status: 1,
            isadmin: m.isadmin,
            default: isDefault,
            user_name: m.name || personName(),
            phone: `137${String(c.id).padStart(4, '0')}${String(k).padStart(4, '0')}`,
            email: `staff${c.id}_${k}@example.com`,
            profile: `${pick(POSITIONS)}，负责${c.trade}相关业务。`,
            sort: k,
            created_at: now,
            updated_at: now,
          };
        });
        const ids = await trx.insertInto('company_users').values(rows).returning('id').execute();
        staff += ids.length;
        const names = GROUPS[n % GROUPS.length]!;
        const groupIds = await gtrx
          .insertInto('company_groups')
          .values(names.map((name, k) => ({ company_id: c.id, name, sort: k, created_at: now, updated_at: now })))
          .returning('id')
          .execute();
        groups += groupIds.length;
        const links = ids.map((s, k) => ({ company_group_id: groupIds[k % groupIds.length]!.id, company_user_id: s.id, company_id: c.id, created_at: now }));
        await gtrx.insertInto('company_group_users').values(links).execute();
        const chosen = choose(MODULES, int(2, 3));
        await trx
          .insertInto('zones')
          .values(
            chosen.map((m, k) => ({
              account_id: c.accountId,
              title: m.title,
              content: JSON.stringify(
                m.words.map((w, j) => ({ id: 1_000_000_000 + c.id * 100 + k * 10 + j, type: 'Words', content: w.replaceAll('{name}', c.title).replaceAll('{city}', c.city).replaceAll('{trade}', c.trade) })),
              ),
              com_id: null,
              sort: k,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
        modules += chosen.length;
      }
      for (const [k, p] of personIds.entries()) {
        await trx
          .insertInto('zones')
          .values({
            account_id: p,
            title: '合作意向',
            content: JSON.stringify([{ id: 2_000_000_000 + k, type: 'Words', content: '从业多年，熟悉行业上下游资源，期待与您合作。' }]),
            com_id: null,
            sort: 0,
            created_at: now,
            updated_at: now,
          })
          .execute();
        modules += 1;
      }
    });
  }

  // Naming the companies lists them in the directory, with their trades and collections.
  log('listing');
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE demo_titles (id integer PRIMARY KEY, title text NOT NULL)`.execute(trx);
    for (const part of chunks(titles, 1000)) {
      await sql`INSERT INTO demo_titles (id, title) VALUES ${sql.join(part.map((t) => sql`(${t.id}, ${t.title})`))}`.execute(trx);
    }
    await sql`UPDATE companies SET title = (SELECT d.title FROM demo_titles d WHERE d.id = companies.id) WHERE id IN (SELECT id FROM demo_titles)`.execute(trx);
    await sql`DROP TABLE demo_titles`.execute(trx);
  });
  return { companies: companies.length, persons: personIds.length, staff, groups, modules, likes };
}
