// Writes a WebP beside the large pictures the first screens draw: the start picture and banners the
// service hands out, and the card detail background of the client. Same pixel size as the PNG, which
// is the size the screens draw them at (750 × 1624 full screen, 690 × 280 banners, 750 wide
// background). The service's PNGs stay for records that still name them.
// Run after changing a picture: node scripts/webp-pictures.mjs
import { readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp')
const assets = join(root, 'server', 'public', 'assets')
const pictures = [
  ...readdirSync(assets)
    .filter((n) => /^(?:start|banner-.+)\.png$/.test(n))
    .sort()
    .map((n) => join(assets, n)),
  join(root, 'app', 'public', 'static', 'detail', 'bg.png'),
]

for (const from of pictures) {
  const name = from.slice(root.length + 1)
  const to = from.replace(/\.png$/, '.webp')
  const info = await sharp(from).webp({ quality: 80, effort: 6, smartSubsample: true }).toFile(to)
  console.log(
    `${name}: ${(statSync(from).size / 1024).toFixed(0)} KB → ${(info.size / 1024).toFixed(0)} KB WebP, ${info.width}×${info.height}`,
  )
}
