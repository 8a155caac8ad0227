#!/usr/bin/env node
// Uploads and downloads through the service with the files on disk and in an S3 bucket, in the same
// run: the compiled server (one process unless --workers says otherwise) on a fresh SQLite data folder,
// once with STORAGE=disk and once with STORAGE=s3 on a fresh bucket of the S3 server the S3_* settings
// name (`bash scripts/s3-local.sh start` prints those of a local Ceph gateway). Each round sends
// 100 files of 1 MB through POST /api/upload, then fetches each back whole through /files/, with
// --parallel requests at a time, and checks every byte; the stores take turns, round after round.
// Prints the median time of each and the ratio S3 / disk. Without S3 settings only disk is measured.
// Usage: node bench/upload-store.mjs [--files 100] [--mb 1] [--parallel 8] [--rounds 3] [--workers 1]
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServerBundle, builtServer, serverBuildStale } from '../scripts/build-server.mjs'
import { root } from './product.mjs'
import { freePort, option, requireFromServer } from './service.mjs'

const FILES = option('files', 100)
const SIZE = option('mb', 1) * 1024 * 1024
const PARALLEL = option('parallel', 8)
const ROUNDS = option('rounds', 3)
const WORKERS = option('workers', 1)
const onS3 = Boolean(process.env.S3_ENDPOINT && process.env.S3_ACCESS_KEY_ID && process.env.S3_SECRET_ACCESS_KEY)

function startServer(env) {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, [builtServer], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]
      if (port) res({ child, base: `http://127.0.0.1:${port}` })
    })
    child.stderr.on('data', (d) => {
      out += d
    })
    child.once('exit', (code) => rej(new Error(`server exited (${code}): ${out}`)))
  })
}

function stop(child) {
  return new Promise((res) => {
    if (child.exitCode !== null) return res()
    child.removeAllListeners('exit')
    child.once('exit', () => res())
    child.kill('SIGTERM')
  })
}

/** A fresh bucket on the S3 server of the settings, and how to empty and remove it. */
async function freshBucket() {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const s3 = requireFromServer('@aws-sdk/client-s3')
  const client = new s3.S3Client({
    region: process.env.S3_REGION || 'us-east-1',
    endpoint: process.env.S3_ENDPOINT,
    forcePathStyle: process.env.S3_FORCE_PATH_STYLE !== '0',
    credentials: { accessKeyId: process.env.S3_ACCESS_KEY_ID, secretAccessKey: process.env.S3_SECRET_ACCESS_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  })
  const bucket = `tessaly-bench-${randomBytes(4).toString('hex')}`
  await client.send(new s3.CreateBucketCommand({ Bucket: bucket }))
  return {
    bucket,
    async drop() {
      for (;;) {
        const page = await client.send(new s3.ListObjectsV2Command({ Bucket: bucket }))
        if (!page.Contents?.length) break
        await Promise.all(page.Contents.map((o) => client.send(new s3.DeleteObjectCommand({ Bucket: bucket, Key: o.Key }))))
      }
      await client.send(new s3.DeleteBucketCommand({ Bucket: bucket }))
      client.destroy()
    },
  }
}

/** Runs `task(i)` for 0 … n-1, `PARALLEL` at a time; answers the milliseconds it took. */
async function timed(n, task) {
  const started = performance.now()
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, n) }, async () => {
      while (next < n) await task(next++)
    }),
  )
  return performance.now() - started
}

async function signIn(base, dataDir) {
  const post = async (path, body, token) =>
    (
      await fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()
  const phone = '13900000001'
  await post('sendCode', { phone, type: 11 })
  const { code } = JSON.parse(readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').pop())
  const login = await post('codeLogin', { phone, code, way: 2 })
  if (login.code !== 200) throw new Error(`codeLogin: ${login.message}`)
  return login.data.token
}

/** One store: a server of its own, then ROUNDS × (upload FILES files, download them); answers the times. */
async function openTarget(label, env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-upload-'))
  const { child, base } = await startServer({
    NODE_ENV: 'production',
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SMS_PROVIDER: 'file',
    WORKERS: String(WORKERS),
    CLIENT_DIR: join(dataDir, 'no-client'),
    UPLOAD_DAILY_FILES: '1000000',
    UPLOAD_DAILY_MB: '1000000',
    ...env,
  })
  const token = await signIn(base, dataDir)
  const uploadToken = /"uploadToken":"([0-9a-f]+)"/.exec(await (await fetch(`${base}/h5/settings.js`)).text())?.[1]
  return {
    label,
    uploads: [],
    downloads: [],
    async round(files) {
      const urls = []
      this.uploads.push(
        await timed(files.length, async (i) => {
          const form = new FormData()
          form.append('file', new Blob([files[i]], { type: 'application/pdf' }), `f${i}.pdf`)
          const r = await (
            await fetch(`${base}/api/upload`, {
              method: 'POST',
              headers: { token: uploadToken, authorization: `Bearer ${token}` },
              body: form,
            })
          ).json()
          if (r.code !== 200) throw new Error(`${label} upload: ${r.message}`)
          urls[i] = new URL(r.data.url).pathname
        }),
      )
      this.downloads.push(
        await timed(files.length, async (i) => {
          const res = await fetch(base + urls[i])
          const body = Buffer.from(await res.arrayBuffer())
          if (res.status !== 200 || !body.equals(files[i]))
            throw new Error(`${label} download ${urls[i]}: ${res.status}, ${body.length} bytes`)
        }),
      )
    },
    async close() {
      await stop(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

if (serverBuildStale()) await buildServerBundle()
// Documents of random bytes behind a PDF signature: every file is new to the store, none compresses.
const makeFiles = () => Array.from({ length: FILES }, () => Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(SIZE - 9)]))

const bucket = onS3 ? await freshBucket() : null
const targets = [await openTarget('disk', { STORAGE: 'disk' })]
try {
  if (bucket) targets.push(await openTarget('S3', { STORAGE: 's3', S3_BUCKET: bucket.bucket }))
  for (let r = 0; r < ROUNDS; r++) {
    const files = makeFiles()
    for (const t of r % 2 ? [...targets].reverse() : targets) await t.round(files)
  }
} finally {
  for (const t of targets) await t.close()
  await bucket?.drop()
}

const mb = (FILES * SIZE) / 1024 / 1024
console.log(
  `\n${FILES} files of ${SIZE / 1024 / 1024} MB, ${PARALLEL} requests at a time, ${WORKERS} server process(es), SQLite, median of ${ROUNDS} rounds${
    onS3 ? ` (S3: ${process.env.S3_ENDPOINT})` : ' (no S3 settings: disk only)'
  }\n`,
)
console.log('store   upload ms   MB/s   download ms   MB/s')
for (const t of targets) {
  const [u, d] = [median(t.uploads), median(t.downloads)]
  console.log(
    `${t.label.padEnd(6)} ${u.toFixed(0).padStart(10)} ${(mb / (u / 1000)).toFixed(0).padStart(6)} ${d.toFixed(0).padStart(13)} ${(mb / (d / 1000)).toFixed(0).padStart(6)}`,
  )
}
if (targets.length === 2) {
  const [disk, s3] = targets
  console.log(
    `\nS3 / disk: upload ${(median(s3.uploads) / median(disk.uploads)).toFixed(2)}×, download ${(median(s3.downloads) / median(disk.downloads)).toFixed(2)}× the time`,
  )
}
