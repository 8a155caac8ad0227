#!/usr/bin/env node
// Throughput of the Card service against a bare Fastify route on the same machine.
// Starts the real server on a fresh SQLite data folder, signs an account in, and runs autocannon
// (50 connections, ~10 s each) against GET /api/userInfo (with token), GET /api/getVersions and a
// bare Fastify route. Usage: node bench/card-service.mjs [seconds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const requireFromServer = createRequire(join(root, 'server', 'package.json'));
const autocannon = requireFromServer('autocannon');
const seconds = Number(process.argv[2] ?? 10);
const connections = 50;

function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}

/** Starts a child and resolves once it prints `ready`; rejects if it exits first. */
function startChild(args, env, ready) {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes(ready)) res(child);
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.once('exit', (code) => rej(new Error(`child exited (${code}): ${err || out}`)));
  });
}

async function json(url, init) {
  const r = await fetch(url, init);
  return r.json();
}

function run(title, opts) {
  return new Promise((res, rej) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) => (err ? rej(err) : res({ title, result })));
  });
}

const BARE = `
import Fastify from ${JSON.stringify(requireFromServer.resolve('fastify'))};
const app = Fastify();
app.get('/bare', async () => ({ code: 200, data: { ok: true }, message: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('bare ready\\n');
`;

const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
const children = [];
try {
  const port = await freePort();
  const barePort = await freePort();
  const base = `http://127.0.0.1:${port}`;
  children.push(
    await startChild(
      ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
      {
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SMS_PROVIDER: 'file',
        LOG_LEVEL: 'warn',
        CLIENT_DIR: join(dataDir, 'no-client'),
      },
      '企业Tessaly:',
    ),
  );
  children.push(await startChild(['--input-type=module', '-e', BARE], { PORT: String(barePort) }, 'bare ready'));

  const phone = '13900000001';
  const post = (path, body, token) =>
    json(`${base}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  await post('sendCode', { phone, type: 11 });
  const line = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').pop();
  const { code } = JSON.parse(line);
  const login = await post('codeLogin', { phone, code, way: 2 });
  const token = login.data.token;
  await post('UserRole', { flag: 1 }, token);
  await post('selectInterest', { interest_ids: [1, 2, 3] }, token);
  await post('selectTrade', { trade_ids: [1, 3] }, token);
  const check = await json(`${base}/api/userInfo`, { headers: { authorization: `Bearer ${token}` } });
  if (check.code !== 200) throw new Error(`userInfo answered ${JSON.stringify(check)}`);

  const results = [];
  results.push(await run('GET /api/userInfo (signed in)', { url: `${base}/api/userInfo`, headers: { authorization: `Bearer ${token}` } }));
  results.push(await run('GET /api/getVersions', { url: `${base}/api/getVersions` }));
  results.push(await run('bare Fastify route', { url: `http://127.0.0.1:${barePort}/bare` }));

  const bare = results[2].result;
  console.log(`\n${connections} connections, ${seconds} s each, Node ${process.version}\n`);
  console.log('route                            req/s      p99 ms   non-2xx  errors   vs bare (req/s)');
  for (const { title, result } of results) {
    const rps = result.requests.average;
    console.log(
      `${title.padEnd(32)} ${rps.toFixed(0).padStart(7)}  ${String(result.latency.p99).padStart(8)}  ${String(result.non2xx).padStart(7)}  ${String(
        result.errors,
      ).padStart(6)}   ${(rps / bare.requests.average).toFixed(2)}×`,
    );
  }
} finally {
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
