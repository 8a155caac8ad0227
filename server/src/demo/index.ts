// Writes the demo logos into the upload store and fills the database with the demo directory.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openDatabase } from '../db/index';
import type { Db } from '../db/schema';
import { FolderStore, newKey } from '../upload/storage';
import { generateDemo, type DemoSummary } from './generate';
import { drawLogo, LOGO_KINDS } from './logos';
import { drawPortrait, PORTRAIT_KINDS } from './portraits';

export { companyPhone, generateDemo, personPhone, type DemoOptions, type DemoSummary } from './generate';

async function storePictures(dataDir: string, count: number, prefix: string, draw: (n: number) => Buffer): Promise<string[]> {
  const store = new FolderStore(join(dataDir, 'uploads'));
  const urls: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const png = draw(n);
    const temp = await store.tempFile();
    await writeFile(temp, png);
    const key = newKey('png');
    await store.put(key, temp, { name: `${prefix}-${n + 1}.png`, kind: 'image', ext: 'png', mime: 'image/png', size: png.length, storedAt: new Date().toISOString() });
    urls.push(`/files/${key}`);
  }
  return urls;
}

/** Stores `count` logos (distinct up to LOGO_KINDS) and answers their addresses under /files/. */
export function storeLogos(dataDir: string, count: number): Promise<string[]> {
  return storePictures(dataDir, Math.min(count, LOGO_KINDS), 'logo', (n) => drawLogo(n * 7 + 3));
}

/** Stores `count` portrait drawings (distinct up to PORTRAIT_KINDS). */
export function storePortraits(dataDir: string, count: number): Promise<string[]> {
  return storePictures(dataDir, Math.min(count, PORTRAIT_KINDS), 'portrait', (n) => drawPortrait(n * 11 + 1));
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
  const persons = run.persons ?? Math.min(2000, Math.max(20, Math.ceil(run.companies / 2)));
  const portraits = await storePortraits(dataDir, persons);
  return generateDemo(db, {
    companies: run.companies,
    persons,
    full,
    logos,
    portraits,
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
