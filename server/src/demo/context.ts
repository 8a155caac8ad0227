// What every part of the demo works from: the options, the seeded chance, the trade tree, the
// interest tags, the regions and the account numbers still free.
import type { Db } from '../db/schema'
import { seededRandom, type Random } from './random'
import { HOT_CITIES, regions, type Region } from './regions'
import { GIVEN, SURNAMES } from './words'

export interface DemoOptions {
  companies: number
  /** Persons with cards (they also collect companies). */
  persons: number
  /** Staff, groups, modules and the personal accounts behind companies; off for large runs. */
  full: boolean
  /** Addresses of logo pictures; company i shows logo i modulo their number. */
  logos: readonly string[]
  /** Addresses of portrait drawings; person i shows portrait i modulo their number. */
  portraits?: readonly string[]
  seed?: number
  now?: number
  log?: (line: string) => void
}

export interface DemoSummary {
  companies: number
  persons: number
  staff: number
  groups: number
  modules: number
  likes: number
}

export interface TradeNode {
  id: number
  parent_id: number | null
  code: string
  title: string
}

export interface DemoContext {
  db: Db
  options: DemoOptions
  now: number
  random: Random
  /** the top level of the industry classification */
  sections: TradeNode[]
  /** each section's divisions, by the section's id */
  divisions: Map<number, TradeNode[]>
  tags: number[]
  places: Region[]
  hot: Region[]
  /** a public account number no account holds yet */
  nextUid(): string
  personName(): string
}

/** A written company, as the later parts (staff, groups, modules, listing) need it. */
export interface DemoCompany {
  id: number
  accountId: number
  title: string
  city: string
  trade: string
  /** the personal account behind the company account, in a full run */
  behind: number | null
}

export async function demoContext(db: Db, options: DemoOptions): Promise<DemoContext> {
  const random = seededRandom(options.seed ?? 20261223)
  const tree = await db.selectFrom('trade_categories').select(['id', 'parent_id', 'code', 'title']).execute()
  const sections = tree.filter((t) => t.parent_id === null)
  const divisions = new Map(sections.map((s) => [s.id, tree.filter((t) => t.parent_id === s.id)]))
  const tags = (await db.selectFrom('interest_tags').select('id').execute()).map((t) => t.id)
  const places = regions()
  const usedUids = new Set((await db.selectFrom('accounts').select('uid').execute()).map((r) => r.uid))
  let uidSeq = 20_000_000
  return {
    db,
    options,
    now: options.now ?? Date.now(),
    random,
    sections,
    divisions,
    tags,
    places,
    hot: places.filter((p) => HOT_CITIES.includes(p.city)),
    nextUid: () => {
      do uidSeq += 1
      while (usedUids.has(String(uidSeq)))
      return String(uidSeq)
    },
    personName: () =>
      random.pick(Array.from(SURNAMES)) + Array.from({ length: random.int(1, 2) }, () => random.pick(Array.from(GIVEN))).join(''),
  }
}

const BATCH = 400

export function chunks<T>(list: readonly T[], size = BATCH): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** 1, 2, … n: the demo's running numbers of one kind of record. */
export const numbered = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1)
