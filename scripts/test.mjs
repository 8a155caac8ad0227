// Runs every test: type checks, client unit and component tests, service tests (SQLite, and
// PostgreSQL too when DATABASE_URL is set) and the browser tests.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const steps = [
  ['type check: app', 'npm', ['run', 'typecheck', '-w', 'app']],
  ['type check: server', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['type check: e2e', 'npm', ['run', 'typecheck', '-w', 'e2e']],
  ['unit and component tests', 'npx', ['--no-install', 'vitest', 'run'], 'app'],
  ['service tests on SQLite', 'npx', ['--no-install', 'vitest', 'run'], 'server', { DATABASE_URL: '' }],
  ...(process.env.DATABASE_URL ? [['service tests on PostgreSQL', 'npx', ['--no-install', 'vitest', 'run'], 'server']] : []),
  ['browser tests', 'npx', ['--no-install', 'vitest', 'run'], 'e2e', { DATABASE_URL: '' }],
]
const only = process.argv.slice(2)
const failed = []
for (const [name, cmd, args, dir, env] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { cwd: dir ? join(root, dir) : root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) failed.push(name)
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll test steps passed.')
process.exit(failed.length ? 1 : 0)
