// The card face as a picture for link previews (1200 × 630 PNG): drawn as SVG and rasterised by
// sharp, which the service already carries; its text takes the machine's CJK fonts. A picture is
// named by a hash of everything it shows (its version), so it is made once per version, kept
// beside the uploads for every worker, and a new version is a new name.
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { readWhole, type FileStore } from '../upload/storage'
import type { PageCard } from './card'
import { storedKey } from './pictures'

const W = 1200
const H = 630

const xml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string)

/** At most `n` characters, an ellipsis past that. */
const cut = (s: string, n: number): string => ([...s].length > n ? [...s].slice(0, n - 1).join('') + '…' : s)

function faceInputs(card: PageCard) {
  return {
    kind: card.kind,
    name: card.name,
    title: card.title,
    company: card.kind === 'company' ? '' : (card.companyLine?.title ?? ''),
    certified: card.certified || card.companyLine?.certified === true,
    uid: card.uid ?? '',
    picture: storedKey(card.picture) ?? '',
    hue: card.style.hue,
    phone: card.phone,
    email: card.email,
    trades: card.trades.slice(0, 3),
  }
}

/** The version of a card's face: it changes exactly when something the picture shows changes. */
export function faceVersion(card: PageCard): string {
  return createHash('sha256')
    .update(JSON.stringify(faceInputs(card)))
    .digest('base64url')
    .slice(0, 22)
}

async function roundPicture(store: FileStore, key: string, size: number, round: boolean): Promise<Buffer | null> {
  if (!key) return null
  const meta = await store.head(key)
  const bytes = meta?.kind === 'image' ? await readWhole(store, key) : null
  if (!bytes) return null
  const { default: sharp } = await import('sharp')
  try {
    const mask = Buffer.from(
      `<svg width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${round ? size / 2 : 24}" fill="#fff"/></svg>`,
    )
    return await sharp(bytes, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(size, size, { fit: 'cover' })
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer()
  } catch {
    return null
  }
}

async function drawFace(store: FileStore, card: PageCard): Promise<Buffer> {
  const f = faceInputs(card)
  const dark = f.hue === 'Dark'
  const surface = dark ? '#2A2F55' : '#FFFFFF'
  const main = dark ? '#FFFFFF' : '#2A2F55'
  const minor = dark ? '#D8DAF0' : '#5C6178'
  const font = `font-family="Noto Sans CJK SC, Source Han Sans SC, PingFang SC, Microsoft YaHei, sans-serif"`
  const x = 370
  const lines: string[] = []
  let y = 250
  lines.push(`<text x="${x}" y="${y}" font-size="64" font-weight="700" fill="${main}" ${font}>${xml(cut(f.name || '名片', 12))}</text>`)
  if (f.certified)
    lines.push(
      `<rect x="${x}" y="${y + 24}" width="110" height="40" rx="8" fill="#FFF4D6"/><text x="${x + 55}" y="${y + 52}" font-size="24" text-anchor="middle" fill="#7A5200" ${font}>已认证</text>`,
    )
  y += f.certified ? 110 : 70
  if (f.title) {
    lines.push(`<text x="${x}" y="${y}" font-size="36" fill="${main}" ${font}>${xml(cut(f.title, 18))}</text>`)
    y += 56
  }
  if (f.company) {
    lines.push(`<text x="${x}" y="${y}" font-size="36" fill="${minor}" ${font}>${xml(cut(f.company, 18))}</text>`)
    y += 56
  }
  if (f.trades.length) {
    lines.push(`<text x="${x}" y="${y}" font-size="30" fill="${minor}" ${font}>${xml(cut(f.trades.join(' · '), 24))}</text>`)
    y += 50
  }
  if (f.uid) {
    lines.push(`<text x="${x}" y="${y}" font-size="30" fill="${minor}" ${font}>UID：${xml(f.uid)}</text>`)
    y += 50
  }
  const contact = [f.phone, f.email].filter((s) => s !== '')
  contact.forEach((c, i) => lines.push(`<text x="110" y="${500 + i * 46}" font-size="32" fill="${main}" ${font}>${xml(cut(c, 40))}</text>`))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
<rect width="${W}" height="${H}" fill="#F7F9FE"/>
<rect x="60" y="50" width="${W - 120}" height="${H - 100}" rx="36" fill="${surface}"/>
<circle cx="220" cy="240" r="110" fill="${dark ? '#3D4270' : '#EDEEF3'}"/>
<text x="220" y="268" font-size="84" text-anchor="middle" fill="#5E63FF" ${font}>${xml([...(f.name || '名')][0] ?? '名')}</text>
${lines.join('\n')}
<text x="${W - 100}" y="${H - 80}" font-size="26" text-anchor="end" fill="${minor}" ${font}>企业Tessaly 电子名片</text>
</svg>`
  const { default: sharp } = await import('sharp')
  const picture = await roundPicture(store, f.picture, 220, card.kind !== 'company')
  const base = sharp(Buffer.from(svg))
  return (picture ? base.composite([{ input: picture, left: 110, top: 130 }]) : base).png({ compressionLevel: 9 }).toBuffer()
}

/** The face picture of this version, made on first request and kept. */
export async function facePicture(store: FileStore, dir: string, card: PageCard): Promise<{ version: string; png: Buffer }> {
  const version = faceVersion(card)
  const kept = join(dir, `${version}.png`)
  try {
    return { version, png: await readFile(kept) }
  } catch {
    // not drawn yet
  }
  const png = await drawFace(store, card)
  await mkdir(dir, { recursive: true })
  const temp = `${kept}.${process.pid}.${Date.now()}.tmp`
  await writeFile(temp, png)
  await rename(temp, kept)
  return { version, png }
}
