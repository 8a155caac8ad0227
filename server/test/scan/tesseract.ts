// Tesseract (the Debian packages tesseract-ocr and tesseract-ocr-chi-sim), run as its own process per
// picture: its models come with the package, nothing is fetched, and a stuck or crashed reading
// takes no server process with it.
import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { ReadLine } from '../../src/scan/fields'

export interface TesseractFound {
  path: string
  version: string
}

const LANGS = ['chi_sim', 'eng']

/** The tesseract binary with the Chinese and English models, or null with why not. */
export async function findTesseract(explicit?: string): Promise<TesseractFound | { missing: string }> {
  const path = explicit || 'tesseract'
  if (explicit && !existsSync(explicit)) return { missing: `${explicit} does not exist` }
  const run = (args: string[]) =>
    new Promise<string | null>((resolve) => {
      execFile(path, args, { timeout: 10_000 }, (err, stdout, stderr) => resolve(err ? null : `${stdout}${stderr}`))
    })
  const version = await run(['--version'])
  if (version === null) return { missing: 'tesseract is not installed (apt-get install tesseract-ocr tesseract-ocr-chi-sim)' }
  const langs = (await run(['--list-langs'])) ?? ''
  const lacking = LANGS.filter((l) => !langs.split(/\s+/).includes(l))
  if (lacking.length) return { missing: `tesseract lacks the ${lacking.join(', ')} model (apt-get install tesseract-ocr-chi-sim)` }
  return { path, version: /tesseract\s+(\S+)/i.exec(version)?.[1] ?? 'unknown' }
}

interface Word {
  key: string
  text: string
  x: number
  y: number
  w: number
  h: number
  conf: number
}

const latin = (s: string) => /[A-Za-z0-9@.:_\-+()/]$/.test(s)

/** Tesseract's words, grouped into its lines, a wide gap starting a new part of the line. */
export function linesFromTsv(tsv: string): ReadLine[] {
  const words: Word[] = []
  for (const row of tsv.split('\n').slice(1)) {
    const c = row.split('\t')
    if (c.length < 12 || c[0] !== '5') continue
    const text = (c[11] ?? '').trim()
    const conf = Number(c[10])
    if (!text || conf < 10) continue
    words.push({ key: `${c[2]}.${c[3]}.${c[4]}`, text, x: +c[6]!, y: +c[7]!, w: +c[8]!, h: +c[9]!, conf })
  }
  const lines: ReadLine[] = []
  let cur: (ReadLine & { key: string; right: number }) | null = null
  for (const w of words) {
    const gap = cur ? w.x - cur.right : 0
    if (!cur || cur.key !== w.key || gap > Math.max(cur.h, w.h) * 2) {
      if (cur) lines.push(cur)
      cur = { key: w.key, text: w.text, x: w.x, y: w.y, w: w.w, h: w.h, right: w.x + w.w }
      continue
    }
    cur.text += latin(cur.text) && /^[A-Za-z0-9@(+]/.test(w.text) ? ` ${w.text}` : w.text
    const bottom = Math.max(cur.y + cur.h, w.y + w.h)
    cur.y = Math.min(cur.y, w.y)
    cur.h = bottom - cur.y
    cur.right = w.x + w.w
    cur.w = cur.right - cur.x
  }
  if (cur) lines.push(cur)
  return lines.map(({ text, x, y, w, h }) => ({ text, x, y, w, h }))
}

/** Reads the lines of one picture (any format tesseract reads: the caller hands it a PNG). */
export function readWithTesseract(path: string, picture: Buffer, timeoutMs: number): Promise<ReadLine[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, ['stdin', 'stdout', '-l', LANGS.join('+'), '--psm', '11', 'tsv'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    })
    const out: Buffer[] = []
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.stdout.on('data', (d: Buffer) => out.push(d))
    child.stderr.resume()
    child.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      if (code !== 0) reject(new Error(`tesseract exited with ${code}`))
      else resolve(linesFromTsv(Buffer.concat(out).toString('utf8')))
    })
    child.stdin.on('error', () => {})
    child.stdin.end(picture)
  })
}
