// Custom content modules (`zones`) of a card.
import type { Queryable } from './schema';

export interface ModuleRow {
  id: number;
  account_id: number;
  title: string;
  content: string;
  com_id: string | null;
  sort: number;
}

const columns = ['id', 'account_id', 'title', 'content', 'com_id', 'sort'] as const;

export async function findModule(db: Queryable, id: number): Promise<ModuleRow | undefined> {
  return db.selectFrom('zones').select(columns).where('id', '=', id).executeTakeFirst();
}

export async function createModule(db: Queryable, m: Omit<ModuleRow, 'id' | 'sort'>, now: number): Promise<number> {
  const last = await db
    .selectFrom('zones')
    .select((eb) => eb.fn.max('sort').as('s'))
    .where('account_id', '=', m.account_id)
    .executeTakeFirst();
  const row = await db
    .insertInto('zones')
    .values({ ...m, sort: Number(last?.s ?? -1) + 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateModule(db: Queryable, id: number, m: Pick<ModuleRow, 'title' | 'content' | 'com_id'>, now: number): Promise<void> {
  await db.updateTable('zones').set({ ...m, updated_at: now }).where('id', '=', id).execute();
}

export async function deleteModule(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('zones').where('id', '=', id).execute();
}

export async function modulesByIds(db: Queryable, ids: number[]): Promise<Pick<ModuleRow, 'id' | 'account_id'>[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('zones').select(['id', 'account_id']).where('id', 'in', ids).execute();
}

export async function setModuleOrder(db: Queryable, ids: number[], now: number): Promise<void> {
  for (const [i, id] of ids.entries()) await db.updateTable('zones').set({ sort: i, updated_at: now }).where('id', '=', id).execute();
}
