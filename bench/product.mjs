// The product as the benchmarks see it: a fresh client build, a server on a fresh data folder with the
// demo directory, a signed-in demo person and the screens measured (start, home, a company card).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs')

/** Builds the client into app/dist, unless BENCH_CLIENT_DIR names a build to measure instead. */
export function buildClient() {
  if (process.env.BENCH_CLIENT_DIR) return
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  })
  if (build.status !== 0) process.exit(1)
}

async function call(base, token, method, path, body) {
  const init = { method, headers: { 'content-type': 'application/json', authorization: token ? `Bearer ${token}` : '' } }
  let url = `${base}/api/${path}`
  if (method === 'GET' && body) url += '?' + new URLSearchParams(body).toString()
  else if (body) init.body = JSON.stringify(body)
  const reply = await (await fetch(url, init)).json()
  if (reply.code !== 200) throw new Error(`${path}: ${JSON.stringify(reply)}`)
  return reply.data
}

/**
 * Starts the server with the demo directory and signs in its first person. Answers the address, the
 * session (token and account record, as the app keeps them), the screens and a stop function.
 */
export async function startProduct() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SMS_PROVIDER: 'file', LOG_LEVEL: 'warn' }
  const demo = spawnSync(process.execPath, [tsx, join(root, 'server/src/demo.ts'), '--companies', '40', '--seed', '7'], {
    cwd: root,
    env,
    encoding: 'utf8',
  })
  if (demo.status !== 0) throw new Error(`demo: ${demo.stderr}`)
  const phone = /个人账号：(\d+)/.exec(demo.stdout)?.[1]
  if (!phone) throw new Error(`demo: no person phone in\n${demo.stdout}`)

  const port = 18000 + Math.floor(Math.random() * 1000)
  const server = spawn(process.execPath, [tsx, join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', CLIENT_DIR: process.env.BENCH_CLIENT_DIR || join(root, 'app/dist') },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  let up = false
  for (let i = 0; i < 300 && !up; i++) {
    try {
      up = (await fetch(base + '/h5/settings.js')).ok
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  if (!up) throw new Error('server did not start')

  await call(base, null, 'POST', 'sendCode', { phone, type: 11 })
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
  const code = outbox.reverse().find((m) => m.phone === phone)?.code
  const { token } = await call(base, null, 'POST', 'codeLogin', { phone, code, way: 2 })
  const userInfo = await call(base, token, 'GET', 'userInfo')
  const list = await call(base, token, 'GET', 'HomeComList', { page: 1 })
  const company = list.list[0]
  if (!company) throw new Error('the demo directory has no company')

  const app = `${base}/h5/index.html`
  const companyRecord = await call(base, token, 'GET', 'userInfo', { account_id: company.account_id })
  return {
    base,
    session: { token, userInfo },
    // the public pages of the same company and person, opened by someone without the app
    publicScreens: [
      { name: 'public-company', title: 'Public page, company', url: `${base}/c/${companyRecord.uid}`, signedIn: false },
      { name: 'public-person', title: 'Public page, person', url: `${base}/c/${userInfo.uid}`, signedIn: false },
    ],
    screens: [
      { name: 'start', title: 'Start, no session', url: app, signedIn: false },
      { name: 'home', title: 'Home, signed in', url: `${app}#/pages/tabBar/home/home`, signedIn: true },
      {
        name: 'detail',
        title: 'Company card detail',
        url: `${app}#/pages/views/companyCardDetail/index?acctId=${company.account_id}`,
        signedIn: true,
      },
    ],
    stop() {
      server.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A script run before the app's own on every document of the product's origin: the signed-in session. */
export function sessionScript(base, session) {
  return `if (location.origin === ${JSON.stringify(base)}) {
  localStorage.setItem('tessaly:token', ${JSON.stringify(JSON.stringify(session.token))});
  localStorage.setItem('tessaly:userInfo', ${JSON.stringify(JSON.stringify(session.userInfo))});
}`
}
