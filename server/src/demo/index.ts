// Writes the demo logos into the upload store and fills the database with the demo directory.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openDatabase } from '../db/index';
import type { Db } from '../db/schema';
import { FolderStore, newKey } from '../upload/storage';
import { generateDemo, type DemoSummary } from './generate';
import { drawLogo, LOGO_KINDS } from './logos';

export { companyPhone, generateDemo, personPhone, type DemoOptions, type DemoSummary } from './generate';

/** Stores `count` logos (distinct up to LOGO_KINDS) and answers their addresses under /files/. */
export async function storeLogos(dataDir: string, count: number): Promise<string[]> {
  const store = new FolderStore(join(dataDir, 'uploads'));
  const urls: string[] = [];
  for (let n = 0; n < Math.min(count, LOGO_KINDS); n += 1) {
    const png = drawLogo(n * 7 + 3);
    const temp = await store.tempFile();
    await writeFile(temp, png);
    const key = newKey('png');
    await store.put(key, temp, { name: `logo-${n + 1}.png`, kind: 'image', ext: 'png', mime: 'image/png', size: png.length, storedAt: new Date().toISOString() });
    urls.push(`/files/${key}`);
  }
  return urls;
}

export interface DemoRun {
  companies: number;
  /** Persons with cards; by default one for every two companies, at most 2000. */
  persons?: number;
  /** Staff, groups and modules: on up to 5000 companies unless set. */
  full?: boolean;
  seed?: number;
  log?: (line: string) => void;
}

export async function fillDemo(db: Db, dataDir: string, run: DemoRun): Promise<DemoSummary> {
  const full = run.full ?? run.companies <= 5000;
  const logos = await storeLogos(dataDir, run.companies);
  return generateDemo(db, {
    companies: run.companies,
    persons: run.persons ?? Math.min(2000, Math.max(20, Math.ceil(run.companies / 2))),
    full,
    logos,
    seed: run.seed,
    log: run.log,
  });
}

export async function openAndFill(opts: { dataDir: string; databaseUrl: string | null; pgSchema?: string }, run: DemoRun): Promise<DemoSummary> {
  const db = await openDatabase(opts);
  try {
    return await fillDemo(db, opts.dataDir, run);
  } finally {
    await db.destroy();
  }
}
