// Finds a Chromium to drive: CHROMIUM_PATH, or chromium / chromium-browser / google-chrome on PATH, or the
// build that ships inside the @sparticuz/chromium npm package (unpacked on first use, no download).
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first Chromium named by CHROMIUM_PATH or found on PATH, or null. */
export function installedChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (executable(p)) return p
    }
  }
  return null
}

/** Unpacks a brotli-compressed tar archive (plain files, folders and symbolic links) into `dest`. */
function untarBrotli(archive, dest) {
  const tar = brotliDecompressSync(readFileSync(archive))
  const text = (from, to) => tar.subarray(from, to).toString('utf8').replace(/\0.*$/s, '')
  for (let at = 0; at + 512 <= tar.length;) {
    const header = at
    const name = text(header, header + 100)
    if (!name) break
    const size = parseInt(text(header + 124, header + 136).trim() || '0', 8)
    const type = String.fromCharCode(tar[header + 156] || 48)
    const prefix = text(header + 345, header + 500)
    const path = join(dest, prefix ? `${prefix}/${name}` : name)
    at += 512
    if (type === '5') mkdirSync(path, { recursive: true })
    else if (type === '2') {
      mkdirSync(dirname(path), { recursive: true })
      if (!existsSync(path)) symlinkSync(text(header + 157, header + 257), path)
    } else if (type === '0' || type === '7') {
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, tar.subarray(at, at + size), { mode: parseInt(text(header + 100, header + 108).trim() || '644', 8) })
    }
    at += Math.ceil(size / 512) * 512
  }
}

/**
 * The packaged Chromium: its binary comes unpacked by the package itself; the few system libraries it links
 * against (NSS, NSPR, expat) come from the archive the package carries for systems that lack them.
 */
async function packagedChromium() {
  let Chromium
  try {
    Chromium = (await import('@sparticuz/chromium')).default
  } catch {
    return null
  }
  const path = await Chromium.executablePath()
  const pkgBin = join(dirname(dirname(dirname(new URL(import.meta.resolve('@sparticuz/chromium')).pathname))), 'bin')
  const libs = join(tmpdir(), 'tessaly-chromium-libs')
  if (!existsSync(join(libs, 'lib', 'libnss3.so'))) {
    const staging = `${libs}.${process.pid}`
    untarBrotli(join(pkgBin, 'al2023.tar.br'), staging)
    try {
      renameSync(staging, libs)
    } catch {
      // another process unpacked it first
    }
  }
  const env = { LD_LIBRARY_PATH: [join(libs, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter) }
  if (!existsSync('/etc/fonts/fonts.conf') && existsSync(join(tmpdir(), 'fonts'))) env.FONTCONFIG_PATH = join(tmpdir(), 'fonts')
  return { path, env, source: 'npm' }
}

/**
 * Where Chromium is and what its process needs in its environment: `{ path, env, source }` with source
 * 'setting', 'path' or 'npm'. Throws when there is none at all.
 */
export async function findChromium(env = process.env) {
  const installed = installedChromium(env)
  if (installed) return { path: installed, env: {}, source: env.CHROMIUM_PATH ? 'setting' : 'path' }
  const packaged = await packagedChromium()
  if (packaged) return packaged
  throw new Error('Chromium not found: install it, set CHROMIUM_PATH, or run npm ci to get the packaged one')
}

/** Launch options for playwright-core's chromium.launch. */
export async function chromiumLaunchOptions(env = process.env) {
  const found = await findChromium(env)
  return { executablePath: found.path, args: CHROMIUM_ARGS, env: { ...process.env, ...found.env } }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
