// Runs every test: type checks, client unit and component tests, service tests (SQLite, and PostgreSQL too
// when DATABASE_URL is set), the upload tests once more on an S3 store when S3_ENDPOINT is set, and the
// browser tests. Ends with one line per step and a closing count of
// tests over all steps (a type check counts as one); a step that cannot run is counted as skipped, with why.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const reports = mkdtempSync(join(tmpdir(), 'tessaly-test-'))
const pg = process.env.DATABASE_URL
const s3 = process.env.S3_ENDPOINT
// Everything that reads or writes stored files; on S3 each test server gets a bucket of its own.
const S3_FILES = [
  'test/upload/',
  'test/closure.test.ts',
  'test/card.test.ts',
  'test/vcard.test.ts',
  'test/security.test.ts',
  'test/module.test.ts',
  'test/routes/module-items.test.ts',
  'test/home-demo.test.ts',
]

/** name, command, arguments, folder, extra environment, why it is skipped (or null) */
const steps = [
  { name: 'type check: app', cmd: 'npm', args: ['run', 'typecheck', '-w', 'app'] },
  { name: 'type check: server', cmd: 'npm', args: ['run', 'typecheck', '-w', 'server'] },
  { name: 'type check: e2e', cmd: 'npm', args: ['run', 'typecheck', '-w', 'e2e'] },
  { name: 'lint and format', cmd: 'npm', args: ['run', 'lint'] },
  { name: 'unit and component tests', vitest: 'app' },
  { name: 'service tests on SQLite', vitest: 'server', env: { DATABASE_URL: '', STORAGE: '' } },
  {
    name: 'service tests on PostgreSQL',
    vitest: 'server',
    env: { STORAGE: '' },
    skip: pg ? null : 'DATABASE_URL is not set',
    sameAs: 'service tests on SQLite',
  },
  {
    name: `upload tests on S3 (${pg ? 'PostgreSQL' : 'SQLite'})`,
    vitest: 'server',
    files: S3_FILES,
    env: { STORAGE: 's3' },
    skip: s3 ? null : 'S3_ENDPOINT is not set; `bash scripts/s3-local.sh start` starts a local S3 store and prints its settings',
  },
  { name: 'browser tests', vitest: 'e2e', env: { DATABASE_URL: '', STORAGE: '' } },
  {
    name: `browser tests on S3 (${pg ? 'PostgreSQL' : 'SQLite'})`,
    vitest: 'e2e',
    files: ['tests/shared-files.test.ts'],
    env: { STORAGE: 's3' },
    skip: s3 ? null : 'S3_ENDPOINT is not set',
  },
]

function runVitest(step, index) {
  const out = join(reports, `${index}.json`)
  const args = ['--no-install', 'vitest', 'run', ...(step.files ?? []), '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]
  const r = spawnSync('npx', args, {
    cwd: join(root, step.vitest),
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  })
  try {
    const j = JSON.parse(readFileSync(out, 'utf8'))
    const failed = j.numFailedTests + (r.status !== 0 && j.numFailedTests === 0 ? 1 : 0)
    return { passed: j.numPassedTests, failed, skipped: j.numPendingTests + (j.numTodoTests ?? 0) }
  } catch {
    // the runner stopped before it could report: count the step as one failure
    return { passed: 0, failed: 1, skipped: 0 }
  }
}

const only = process.argv.slice(2)
const results = []
for (const [i, step] of steps.entries()) {
  if (only.length && !only.some((o) => step.name.includes(o))) continue
  if (step.skip) {
    results.push({ step, notRun: true })
    continue
  }
  console.log(`\n=== ${step.name} ===`)
  if (step.vitest) results.push({ step, ...runVitest(step, i) })
  else {
    const r = spawnSync(step.cmd, step.args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...step.env } })
    results.push({ step, passed: r.status === 0 ? 1 : 0, failed: r.status === 0 ? 0 : 1, skipped: 0 })
  }
}
rmSync(reports, { recursive: true, force: true })

// A skipped step counts the tests it would have run when a step that ran has the same suite.
for (const r of results.filter((x) => x.notRun)) {
  const twin = results.find((x) => x.step.name === r.step.sameAs && !x.notRun)
  r.count = twin ? twin.passed + twin.failed + twin.skipped : 1
}

console.log('\n=== summary ===')
const total = { passed: 0, failed: 0, skipped: 0 }
for (const r of results) {
  if (r.notRun) {
    console.log(`- ${r.step.name}: skipped (${r.step.skip}), ${r.count} not run`)
    total.skipped += r.count
    continue
  }
  const mark = r.failed ? '✗' : '✓'
  console.log(`${mark} ${r.step.name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`)
  total.passed += r.passed
  total.failed += r.failed
  total.skipped += r.skipped
}
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`)
process.exit(total.failed ? 1 : 0)
