// Two servers of one deployment, as two machines run them behind one public address: one database and
// one S3 bucket. A portrait replaced in the card editor on one server is shown on the card by the
// other. Runs with STORAGE=s3 and the S3_* settings (npm test's S3 step); on PostgreSQL each server
// has a data folder of its own.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadS3Sdk } from '../../server/src/upload/bucket'
import { api, ok, upload } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { ff } from '../support/ffmpeg'
import { startServer, type RunningServer } from '../support/server'

const onS3 = process.env.STORAGE === 's3' && Boolean(process.env.S3_ENDPOINT)
/** The deployment's one address; each phone below is sent to one of the two servers behind it. */
const PUBLIC = 'http://cards.tessaly.test'
const pgBase = process.env.DATABASE_URL || null

async function onPg(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgBase! })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    await c.end()
  }
}

/** A bucket of this run's own on the S3 server of the settings, emptied and removed afterwards. */
async function freshBucket(): Promise<{ name: string; drop(): Promise<void> }> {
  const s3 = await loadS3Sdk()
  const client = new s3.S3Client({
    region: process.env.S3_REGION || 'us-east-1',
    endpoint: process.env.S3_ENDPOINT,
    forcePathStyle: process.env.S3_FORCE_PATH_STYLE !== '0',
    credentials: { accessKeyId: process.env.S3_ACCESS_KEY_ID ?? '', secretAccessKey: process.env.S3_SECRET_ACCESS_KEY ?? '' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  })
  const name = `tessaly-e2e-${randomBytes(5).toString('hex')}`
  await client.send(new s3.CreateBucketCommand({ Bucket: name }))
  return {
    name,
    async drop() {
      const listed = await client.send(new s3.ListObjectsV2Command({ Bucket: name }))
      await Promise.all((listed.Contents ?? []).map((o) => client.send(new s3.DeleteObjectCommand({ Bucket: name, Key: o.Key }))))
      await client.send(new s3.DeleteBucketCommand({ Bucket: name }))
      client.destroy()
    },
  }
}

describe.runIf(onS3)(`two servers on one database (${pgBase ? 'PostgreSQL' : 'SQLite'}) and one bucket`, () => {
  let a: RunningServer
  let b: RunningServer
  let bucket: Awaited<ReturnType<typeof freshBucket>>
  let work: string
  let dbName = ''
  const folders: string[] = []
  const portraits = { first: '', second: '' }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaly-shared-'))
    portraits.first = join(work, 'first.jpg')
    portraits.second = join(work, 'second.jpg')
    ff('-f', 'lavfi', '-i', 'color=c=0x7b80ff:size=400x400', '-frames:v', '1', portraits.first)
    ff('-f', 'lavfi', '-i', 'testsrc2=size=600x600', '-frames:v', '1', portraits.second)
    bucket = await freshBucket()
    const env: Record<string, string> = { STORAGE: 's3', S3_BUCKET: bucket.name, DATABASE_URL: '', PUBLIC_URL: PUBLIC }
    if (pgBase) {
      dbName = `tessaly_e2e_${randomBytes(5).toString('hex')}`
      await onPg(`create database "${dbName}"`)
      const url = new URL(pgBase)
      url.pathname = `/${dbName}`
      env.DATABASE_URL = url.toString()
    }
    // SQLite keeps its file in the data folder: there both servers share one
    const folder = () => {
      const f = mkdtempSync(join(tmpdir(), 'tessaly-shared-data-'))
      folders.push(f)
      return f
    }
    const aFolder = folder()
    a = await startServer({ env, dataDir: aFolder })
    b = await startServer({ env, dataDir: pgBase ? folder() : aFolder })
  })
  afterAll(async () => {
    await b?.stop()
    await a?.stop()
    await bucket?.drop()
    if (dbName) await onPg(`drop database if exists "${dbName}" with (force)`)
    for (const f of folders) rmSync(f, { recursive: true, force: true })
    rmSync(work, { recursive: true, force: true })
  })

  /** A phone whose every request to the public address is answered by `server`, as a balancer would send it. */
  async function phoneOn(server: RunningServer, token: string) {
    const me = await ok(api(server).call(token, 'GET', 'userInfo'))
    const phone = await openPhone(undefined, async (page) => {
      await page.route(`${PUBLIC}/**`, (route) =>
        route
          .fetch({ url: server.url + route.request().url().slice(PUBLIC.length) })
          .then((response) => route.fulfill({ response }))
          // the phone was closed while a request was on its way
          .catch(() => route.abort().catch(() => undefined)),
      )
      await api(server).seedSession(page, token, me)
    })
    return phone
  }

  const cardOf = (page: Page) => page.locator('[data-test=personal-card]').first()
  const portraitOf = async (page: Page) => {
    const img = cardOf(page).locator('img[data-test=portrait]').first()
    await expect
      .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    return img.evaluate((el) => ({ src: (el as HTMLImageElement).currentSrc, width: (el as HTMLImageElement).naturalWidth }))
  }

  it('a portrait replaced on server A is saved through the editor and shown on the card through server B', async () => {
    // signed in through A; the sign-in is the deployment's, so B knows it too
    const owner = await api(a).signIn('13866660001')
    const viewer = await api(a).signIn('13866660002')
    for (const token of [owner, viewer]) await ok(api(b).call(token, 'POST', 'UserRole', { flag: 1 }))
    const me = await ok(api(b).call<{ id: number }>(owner, 'GET', 'userInfo'))
    // a card saved whole through B, with a portrait stored through A
    await ok(
      api(b).call(owner, 'POST', 'identityUpdate', {
        background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }),
        avatar: await upload(a, portraits.first, 'first.jpg', owner),
        nickname: '苏晴',
        company_phone: '13866660001',
        email: 'su_qing@example.com',
        wx_account: 'suqing',
        wx_code: await upload(b, portraits.first, 'qr.jpg', owner),
        self_company_name: '晴川咨询',
        profile: '两台服务器，一套文件。',
      }),
    )

    // the owner replaces the portrait in the card editor of server A
    const before = (await ok(api(a).call<{ avatar: string }>(owner, 'GET', 'userInfo'))).avatar
    const editor = await phoneOn(a, owner)
    const page = editor.page
    await page.goto(
      `${PUBLIC}/h5/harness.html#/harness/opener?to=${encodeURIComponent(`/pages/views/editPersonalCard/index?accId=${me.id}`)}`,
    )
    await page.click('[data-test=open]')
    const chooser = page.waitForEvent('filechooser')
    // a picture already there: a tap shows its actions (large) or chooses at once (small)
    await page.locator('[data-test=avatar] :is([data-test=face-large], [data-test=face-small]) >> visible=true').first().click()
    const edit = page.locator('[data-test=avatar] [data-test=action-edit] >> visible=true')
    if (await edit.count()) await edit.click()
    await (await chooser).setFiles(portraits.second)
    await page.waitForSelector('[data-test=cropper] .cropper-crop-box')
    await page.click('[data-test=crop-confirm]')
    await page.waitForSelector('[data-test=cropper]', { state: 'detached' })
    await shot(page, 'shared-files-editor-a')
    await page.click('[data-test=save] >> visible=true')
    const saved = async () => (await ok(api(b).call<{ avatar: string }>(owner, 'GET', 'userInfo'))).avatar
    await expect.poll(saved).not.toBe(before)
    const avatar = await saved()
    expect(avatar).toMatch(new RegExp(`^${PUBLIC}/files/[0-9a-f]{32}\\.(jpg|png)$`))
    await editor.close()

    // another person opens the card on server B: the portrait A stored is drawn there
    const onB = await phoneOn(b, viewer)
    await onB.page.goto(`${PUBLIC}/h5/index.html#/pages/views/personalCardDetail/index?acctId=${me.id}&compId=-1`)
    await cardOf(onB.page).waitFor()
    await onB.page.getByText('名片详情').first().waitFor()
    const shown = await portraitOf(onB.page)
    expect(new URL(shown.src).pathname).toBe(new URL(avatar).pathname)
    await settled(onB.page)
    await shot(onB.page, 'shared-files-card-b')
    await onB.close()
    // and B serves the same bytes as A, whole and from a byte range
    const path = new URL(avatar).pathname
    const [fromA, fromB] = await Promise.all([a, b].map(async (s) => Buffer.from(await (await fetch(s.url + path)).arrayBuffer())))
    expect(fromB.equals(fromA)).toBe(true)
    const part = await fetch(b.url + path, { headers: { range: 'bytes=0-99' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(fromA.subarray(0, 100))).toBe(true)
  })
})
