// What the service benchmarks share: their options, a free port, and a PostgreSQL database of their own.
import { accessSync, constants } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { delimiter, join } from 'node:path'
import { root } from './product.mjs'

export const requireFromServer = createRequire(join(root, 'server', 'package.json'))

/** The number after `--name` on the command line, else the fallback. */
export function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`)
  return i === -1 ? fallback : Number(process.argv[i + 1])
}

export function freePort() {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => res(port))
    })
  })
}

/** Runs `use` with the address of a fresh database on the server DATABASE_URL names, dropped afterwards. */
export async function withPostgresDatabase(prefix, use) {
  const pg = requireFromServer('pg')
  const name = `${prefix}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE "${name}"`)
  const url = new URL(process.env.DATABASE_URL)
  url.pathname = `/${name}`
  try {
    return await use(url.toString())
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    await admin.end()
  }
}

/** A program named by the setting `setting`, else found on PATH by its name; null when there is none. */
export function findProgram(setting, name) {
  const candidates = process.env[setting]
    ? [process.env[setting]]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((d) => join(d, name))
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not there, or not a program
    }
  }
  return null
}
