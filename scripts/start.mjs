// Runs the whole product: builds the client and the compiled server when either is missing or older
// than its sources, then starts the compiled server (SQLite and uploads under ./data unless
// configured otherwise). Its workers run the same compiled file.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServerBundle, builtServer, serverBuildStale } from './build-server.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')

function newest(path) {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  return readdirSync(path).reduce((m, n) => Math.max(m, newest(join(path, n))), s.mtimeMs)
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'build', 'package.json'].map((p) => join(app, p)).filter(existsSync)
const stale = !existsSync(built) || sources.some((p) => newest(p) > statSync(built).mtimeMs)
if (stale) {
  console.log('Building the client…')
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: app,
    stdio: 'inherit',
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (serverBuildStale()) {
  console.log('Building the server…')
  await buildServerBundle()
}

const server = spawn(process.execPath, [builtServer], {
  cwd: root,
  stdio: 'inherit',
  env: { DATA_DIR: join(root, 'data'), CLIENT_DIR: join(app, 'dist'), ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
