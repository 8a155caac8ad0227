/*
 * Checks how `loadConfig` turns a set of environment variables into settings, and which setting it
 * blames when one is wrong. Most tests pass a plain object in place of the real environment, along
 * with a fresh data folder, because the loader also reads an earlier token file from there. The
 * last test starts the server itself to see the refusal from outside.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, repoRoot } from '../src/config'

/**
 * The smallest complete set of S3 settings. Cases spread it and then override one value, so the
 * override has to come after the spread.
 */
const S3 = { STORAGE: 's3', S3_BUCKET: 'tessaly-files', S3_ACCESS_KEY_ID: 'key', S3_SECRET_ACCESS_KEY: 'secret' }

describe('configuration', () => {
  let dir: string
  // A new folder for each test, so a token file written by one cannot reach the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessaly-config-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  // Only the data folder is given, so every other value here is a default. The server listens on
  // the local machine alone unless told otherwise.
  it('has safe defaults for a local run', () => {
    const c = loadConfig({ DATA_DIR: dir })
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: dir,
      databaseUrl: null,
      publicUrl: null,
      sms: { provider: 'console' },
      wechat: null,
      enableTestRoutes: false,
      clientDir: resolve(repoRoot, 'app/dist'),
    })
  })

  // The third column lists only the fields that matter to the case. Naming an endpoint drops its
  // trailing slash and turns path style on; without one, path style is off. An explicit
  // `S3_FORCE_PATH_STYLE` of 0 wins over the endpoint's effect.
  it.each([
    ['nothing: the data folder', {}, { kind: 'disk' }],
    ['S3 settings without STORAGE=s3: still the data folder', { ...S3, STORAGE: '' }, { kind: 'disk' }],
    ['a bucket of the provider', S3, { kind: 's3', bucket: 'tessaly-files', endpoint: null, region: 'us-east-1', forcePathStyle: false }],
    [
      'a store of its own',
      { ...S3, S3_ENDPOINT: 'http://127.0.0.1:7480/', S3_REGION: 'cn-east-1' },
      {
        kind: 's3',
        endpoint: 'http://127.0.0.1:7480',
        region: 'cn-east-1',
        forcePathStyle: true,
        accessKeyId: 'key',
        secretAccessKey: 'secret',
      },
    ],
    [
      'path style said outright',
      { ...S3, S3_ENDPOINT: 'https://oss.example.cn', S3_FORCE_PATH_STYLE: '0' },
      { kind: 's3', forcePathStyle: false },
    ],
  ])('keeps uploads where the settings say: %s', (_label, env, storage) => {
    expect(loadConfig({ DATA_DIR: dir, ...env }).storage).toMatchObject(storage)
  })

  it('reads relative folders from the repository root', () => {
    expect(loadConfig({ DATA_DIR: dir, CLIENT_DIR: 'somewhere/dist' }).clientDir).toBe(join(repoRoot, 'somewhere', 'dist'))
  })

  it("reads the upload token from its setting, and a data folder's earlier token file without writing one", () => {
    // With neither setting nor file, both values are null, and loading must not create the file as
    // a side effect.
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ uploadToken: null, uploadTokenFile: null })
    expect(existsSync(join(dir, 'upload-token'))).toBe(false)
    writeFileSync(join(dir, 'upload-token'), 'cd'.repeat(16) + '\n')
    // The setting does not replace the file's token: both are reported, each in its own field, and
    // the file's line end is trimmed off.
    expect(loadConfig({ DATA_DIR: dir, UPLOAD_TOKEN: 'ab'.repeat(16) })).toMatchObject({
      uploadToken: 'ab'.repeat(16),
      uploadTokenFile: 'cd'.repeat(16),
    })
  })

  // The first column is the setting the error must name, which is not always the one given:
  // `WECHAT_APP_ID` alone is refused for the missing `WECHAT_APP_SECRET`, and production without a
  // provider is refused for `SMS_PROVIDER`. Cases about another setting add what they need to get
  // past earlier checks, such as the `file` provider beside `ENABLE_TEST_ROUTES`.
  it.each([
    ['PORT', { PORT: 'abc' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '-1' }],
    ['HOST', { HOST: 'a b' }],
    ['UPLOAD_TOKEN', { UPLOAD_TOKEN: 'AB'.repeat(16) }],
    ['UPLOAD_TOKEN', { UPLOAD_TOKEN: 'abc' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'pigeon' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'console', NODE_ENV: 'production' }],
    ['SMS_PROVIDER', { NODE_ENV: 'production' }],
    ['SMS_HTTP_URL', { SMS_PROVIDER: 'http' }],
    ['SMS_HTTP_URL', { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'not a url' }],
    ['ENABLE_TEST_ROUTES', { ENABLE_TEST_ROUTES: '1', NODE_ENV: 'production', SMS_PROVIDER: 'file' }],
    ['ENABLE_TEST_ROUTES', { ENABLE_TEST_ROUTES: 'yes' }],
    ['WECHAT_APP_SECRET', { WECHAT_APP_ID: 'wx1' }],
    ['WECHAT_APP_ID', { WECHAT_APP_SECRET: 's' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x@y/z' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://cards.example.com' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['LOG_REQUESTS', { LOG_REQUESTS: 'yes' }],
    ['STORAGE', { STORAGE: 'ftp' }],
    ['S3_BUCKET', { STORAGE: 's3', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }],
    ['S3_BUCKET', { ...S3, S3_BUCKET: 'Upper_Case' }],
    ['S3_BUCKET', { ...S3, S3_BUCKET: 'ab' }],
    ['S3_ACCESS_KEY_ID', { ...S3, S3_ACCESS_KEY_ID: '' }],
    ['S3_SECRET_ACCESS_KEY', { ...S3, S3_SECRET_ACCESS_KEY: ' ' }],
    ['S3_ENDPOINT', { ...S3, S3_ENDPOINT: '127.0.0.1:7480' }],
    ['S3_REGION', { ...S3, S3_REGION: 'Mars 1' }],
    ['S3_FORCE_PATH_STYLE', { ...S3, S3_FORCE_PATH_STYLE: 'maybe' }],
    ['STOP_TIMEOUT', { STOP_TIMEOUT: '0' }],
    ['STOP_TIMEOUT', { STOP_TIMEOUT: '2.5' }],
    ['OPS_TOKEN', { OPS_TOKEN: 'short' }],
    ['OPS_TOKEN', { OPS_TOKEN: 'has a space in it somewhere' }],
  ])('refuses a wrong %s (%j)', (setting, env) => {
    // Caught by hand so that the error's class, setting and message can all be checked. If nothing
    // is thrown, it stays undefined and the first check fails.
    let error: unknown
    try {
      loadConfig({ DATA_DIR: dir, ...env })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).setting).toBe(setting)
    expect((error as ConfigError).message).toContain(setting)
  })

  it('refuses a stored upload token that was tampered with', () => {
    writeFileSync(join(dir, 'upload-token'), 'nope\n')
    // The value came from the file, yet the message names `UPLOAD_TOKEN`, the setting it belongs
    // to.
    expect(() => loadConfig({ DATA_DIR: dir })).toThrow(/UPLOAD_TOKEN/)
  })

  it('stops the process with exit code 1 and a message naming the setting', () => {
    // `tsx` is resolved from the working directory, so `cwd` matters here. `DATABASE_URL` is
    // overridden to keep one inherited from the test run out of it, leaving `PORT` as the fault to
    // report.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: 'eighty', DATABASE_URL: '' },
      encoding: 'utf8',
      cwd: join(repoRoot, 'server'),
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('PORT')
    // Nothing on standard output: the process gives up before it announces a running server.
    expect(r.stdout).toBe('')
  })
})
