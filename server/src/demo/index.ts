// One demo run: the logos and portraits into the upload store, then the directory into the database.
import { openDatabase } from '../db/index'
import type { StorageConfig } from '../config'
import type { Db } from '../db/schema'
import type { FileStore } from '../upload/storage'
import { openStore } from '../upload/stores'
import { generateDemo, type DemoSummary } from './generate'
import { storeLogos, storePortraits } from './logo-files'

export { companyPhone, generateDemo, personPhone, type DemoOptions, type DemoSummary } from './generate'
export { storeLogos, storePortraits } from './logo-files'

export interface DemoRun {
  companies: number
  /** Persons with cards; by default one for every two companies, at most 2000. */
  persons?: number
  /** Staff, groups and modules: on up to 5000 companies unless set. */
  full?: boolean
  seed?: number
  log?: (line: string) => void
}

/** `files`: the upload store, or a data folder whose uploads folder is the store. */
export async function fillDemo(db: Db, files: FileStore | string, run: DemoRun): Promise<DemoSummary> {
  const store = typeof files === 'string' ? openStore({ kind: 'disk' }, files) : files
  const full = run.full ?? run.companies <= 5000
  const logos = await storeLogos(store, run.companies)
  const persons = run.persons ?? Math.min(2000, Math.max(20, Math.ceil(run.companies / 2)))
  const portraits = await storePortraits(store, persons)
  return generateDemo(db, {
    companies: run.companies,
    persons,
    full,
    logos,
    portraits,
    seed: run.seed,
    log: run.log,
  })
}

export async function openAndFill(
  opts: { dataDir: string; databaseUrl: string | null; pgSchema?: string; storage?: StorageConfig },
  run: DemoRun,
): Promise<DemoSummary> {
  const db = await openDatabase(opts)
  try {
    return await fillDemo(db, openStore(opts.storage ?? { kind: 'disk' }, opts.dataDir), run)
  } finally {
    await db.destroy()
  }
}
