// The demo's logos as stored uploads, served under /files/ like any picture a user sends.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FolderStore, newKey } from '../upload/storage';
import { drawLogo, LOGO_KINDS } from './logos';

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
