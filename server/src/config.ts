import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: relative folder settings are read from here, whatever the working folder. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export type SmsConfig =
  | { provider: 'console' }
  | { provider: 'file'; outbox: string }
  | { provider: 'http'; url: string; token: string | null; template: string | null; sign: string }

/** Where uploaded files are kept: the data folder, or an S3 bucket every server of a deployment shares. */
export type StorageConfig =
  | { kind: 'disk' }
  | {
      kind: 's3'
      /** Null: the provider's own endpoint for the region. */
      endpoint: string | null
      region: string
      bucket: string
      accessKeyId: string
      secretAccessKey: string
      forcePathStyle: boolean
    }

export interface Config {
  nodeEnv: string
  production: boolean
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  /** Origin used in every address the service hands out; null = taken from each request. */
  publicUrl: string | null
  /** UPLOAD_TOKEN; null: the deployment's token kept in the database is used. */
  uploadToken: string | null
  /**
   * The token an earlier version kept in the data folder's `upload-token` file: still accepted by this
   * server, and the deployment's token if the database has none yet.
   */
  uploadTokenFile: string | null
  sms: SmsConfig
  wechat: { appId: string; appSecret: string } | null
  enableTestRoutes: boolean
  /** Check every JSON reply against its route's reply schema; a mismatch ends the request as a refusal. */
  checkReplies: boolean
  clientDir: string
  trustProxy: boolean
  /** pino level of the JSON log; below `info` the server prints only its own human lines and problems. */
  logLevel: string
  /** One line per request (method, path, status, time); off unless set, or the level is debug or trace. */
  logRequests: boolean
  /** Server processes sharing the port and the database; one per core unless WORKERS says otherwise. */
  workers: number
  /** PostgreSQL connections of one process; the workers together stay well under the server's limit. */
  databasePool: number
  /** Keep public reads (banners, directory pages) for a short, fixed time (on unless READ_CACHE=0). */
  readCache: boolean
  /** Draw the first screens' frames in the app page before the app's code runs (on unless FIRST_FRAME=0). */
  firstFrame: boolean
  storage: StorageConfig
  /** What one account may upload in a day (China Standard Time). */
  uploadQuota: { files: number; bytes: number }
  /** Public card pages one address may open a minute in each server process. */
  publicPageRate: number
  /** Paper cards read at once in each server process, and how many more may wait their turn. */
  scan: { readers: number; queue: number }
  /** How long a stop waits for requests under way before it cuts them. */
  stopTimeoutMs: number
  /** Bearer token that opens `/healthz`, `/readyz` and `/metrics`; null: they are not served at all. */
  opsToken: string | null
  /** Card insights: views, saves, exchanges and shares are recorded (on unless INSIGHTS=0). */
  insights: boolean
  client: {
    servicePhone: string
    amapBaseUrl: string
    amapKey: string
    /** Absolute, or starting with "/" to be joined to the origin; "" = the share base. */
    posterQrBaseUrl: string
    defaultAvatar: string
    webViewShareImage: string
    moduleIconFontUrl: string
  }
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`配置错误：${setting} ${detail}`)
    this.name = 'ConfigError'
  }
}

type Env = Record<string, string | undefined>

function str(env: Env, name: string): string | undefined {
  const v = env[name]
  if (v === undefined) return undefined
  const t = v.trim()
  return t === '' ? undefined : t
}

function flag(env: Env, name: string): boolean {
  const v = str(env, name)
  if (v === undefined || v === '0' || v === 'false') return false
  if (v === '1' || v === 'true') return true
  throw new ConfigError(name, `只能是 1 或 0（当前值 "${v}"）`)
}

function httpUrl(env: Env, name: string): string | undefined {
  const v = str(env, name)
  if (v === undefined) return undefined
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new ConfigError(name, `必须是 http:// 或 https:// 开头的完整地址（当前值 "${v}"）`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(name, `必须是 http:// 或 https:// 开头的完整地址（当前值 "${v}"）`)
  }
  return v
}

function positiveInt(env: Env, name: string, fallback: number, max: number): number {
  const v = str(env, name)
  if (v === undefined) return fallback
  const n = Number(v)
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < 1 || n > max) {
    throw new ConfigError(name, `必须是 1–${max} 之间的整数（当前值 "${v}"）`)
  }
  return n
}

/** A client address: absolute http(s), or a path starting with "/" that is joined to the origin. */
function clientAddress(env: Env, name: string, fallback: string): string {
  const v = str(env, name)
  if (v === undefined) return fallback
  if (v.startsWith('/')) return v
  return httpUrl(env, name) ?? fallback
}

function folder(value: string): string {
  return isAbsolute(value) ? value : resolve(repoRoot, value)
}

const TOKEN_RE = /^[0-9a-f]{32}$/

function uploadToken(env: Env): string | null {
  const set = str(env, 'UPLOAD_TOKEN')
  if (set !== undefined && !TOKEN_RE.test(set)) throw new ConfigError('UPLOAD_TOKEN', '必须是 32 位小写十六进制字符')
  return set ?? null
}

function uploadTokenFile(dataDir: string): string | null {
  const file = join(dataDir, 'upload-token')
  if (!existsSync(file)) return null
  const stored = readFileSync(file, 'utf8').trim()
  if (!TOKEN_RE.test(stored)) {
    throw new ConfigError('UPLOAD_TOKEN', `未设置，且 ${file} 中保存的值不是 32 位小写十六进制字符`)
  }
  return stored
}

// Bucket names as S3 allows them everywhere: lower case, digits, dots and hyphens, 3–63 characters.
const BUCKET_RE = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

function storageConfig(env: Env): StorageConfig {
  const kind = str(env, 'STORAGE') ?? 'disk'
  if (kind === 'disk') return { kind }
  if (kind !== 's3') throw new ConfigError('STORAGE', `只能是 disk 或 s3（当前值 "${kind}"）`)
  const needed = (name: string): string => {
    const v = str(env, name)
    if (v === undefined) throw new ConfigError(name, '在 STORAGE=s3 时必须设置')
    return v
  }
  const bucket = needed('S3_BUCKET')
  if (!BUCKET_RE.test(bucket) || bucket.includes('..')) {
    throw new ConfigError('S3_BUCKET', `必须是 3–63 位的小写字母、数字、点或连字符（当前值 "${bucket}"）`)
  }
  const endpoint = httpUrl(env, 'S3_ENDPOINT') ?? null
  const region = str(env, 'S3_REGION') ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new ConfigError('S3_REGION', `不是有效的区域名（当前值 "${region}"）`)
  return {
    kind,
    endpoint: endpoint === null ? null : endpoint.replace(/\/+$/, ''),
    region,
    bucket,
    accessKeyId: needed('S3_ACCESS_KEY_ID'),
    secretAccessKey: needed('S3_SECRET_ACCESS_KEY'),
    // A store of one's own (an endpoint) seldom has a name per bucket; the provider's own always does
    forcePathStyle: str(env, 'S3_FORCE_PATH_STYLE') === undefined ? endpoint !== null : flag(env, 'S3_FORCE_PATH_STYLE'),
  }
}

function smsConfig(env: Env, production: boolean, dataDir: string): SmsConfig {
  const provider = str(env, 'SMS_PROVIDER') ?? (production ? undefined : 'console')
  if (provider === undefined) {
    throw new ConfigError('SMS_PROVIDER', '在 NODE_ENV=production 下必须设置为 file 或 http')
  }
  switch (provider) {
    case 'console':
      if (production) throw new ConfigError('SMS_PROVIDER', '不能在 NODE_ENV=production 下使用 console')
      return { provider }
    case 'file':
      return { provider, outbox: join(dataDir, 'sms-outbox.jsonl') }
    case 'http': {
      const url = httpUrl(env, 'SMS_HTTP_URL')
      if (url === undefined) throw new ConfigError('SMS_HTTP_URL', '在 SMS_PROVIDER=http 时必须设置')
      return {
        provider,
        url,
        token: str(env, 'SMS_HTTP_TOKEN') ?? null,
        template: str(env, 'SMS_HTTP_TEMPLATE') ?? null,
        sign: str(env, 'SMS_HTTP_SIGN') ?? '企业Tessaly',
      }
    }
    default:
      throw new ConfigError('SMS_PROVIDER', `只能是 console、file 或 http（当前值 "${provider}"）`)
  }
}

/**
 * Reads and checks every setting. Creates the data folder, so that a wrong folder is reported at
 * start rather than on the first write.
 */
export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = str(env, 'NODE_ENV') ?? 'development'
  const production = nodeEnv === 'production'

  const portText = str(env, 'PORT') ?? '8080'
  const port = Number(portText)
  // 0 lets the system choose a free port; the address printed at start names the one taken
  if (!/^\d+$/.test(portText) || !Number.isInteger(port) || port > 65535) {
    throw new ConfigError('PORT', `必须是 0–65535 之间的整数（当前值 "${portText}"）`)
  }
  const host = str(env, 'HOST') ?? '127.0.0.1'
  if (/\s|\//.test(host)) throw new ConfigError('HOST', `不是有效的主机地址（当前值 "${host}"）`)

  const dataDir = folder(str(env, 'DATA_DIR') ?? './data')
  try {
    mkdirSync(dataDir, { recursive: true })
  } catch (e) {
    throw new ConfigError('DATA_DIR', `无法创建或使用文件夹 ${dataDir}（${(e as Error).message}）`)
  }

  const databaseUrl = str(env, 'DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL', '必须是 postgres:// 或 postgresql:// 开头的连接地址')
  }

  const publicRaw = httpUrl(env, 'PUBLIC_URL')
  const publicUrl = publicRaw === undefined ? null : publicRaw.replace(/\/+$/, '')

  const wechatId = str(env, 'WECHAT_APP_ID')
  const wechatSecret = str(env, 'WECHAT_APP_SECRET')
  if ((wechatId === undefined) !== (wechatSecret === undefined)) {
    throw new ConfigError(wechatId === undefined ? 'WECHAT_APP_ID' : 'WECHAT_APP_SECRET', '必须与另一项微信设置同时设置')
  }

  const enableTestRoutes = flag(env, 'ENABLE_TEST_ROUTES')
  if (enableTestRoutes && production) {
    throw new ConfigError('ENABLE_TEST_ROUTES', '不能在 NODE_ENV=production 下开启')
  }

  // Asking for request lines asks for the info level they are written at, unless a level is set.
  const logLevel = str(env, 'LOG_LEVEL') ?? (str(env, 'LOG_REQUESTS') === '1' ? 'info' : 'warn')
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError('LOG_LEVEL', `只能是 fatal、error、warn、info、debug、trace 或 silent（当前值 "${logLevel}"）`)
  }

  const logRequests = str(env, 'LOG_REQUESTS') === undefined ? logLevel === 'debug' || logLevel === 'trace' : flag(env, 'LOG_REQUESTS')

  const sms = smsConfig(env, production, dataDir)
  const opsToken = str(env, 'OPS_TOKEN') ?? null
  if (opsToken !== null && !/^[\x21-\x7e]{16,200}$/.test(opsToken)) {
    throw new ConfigError('OPS_TOKEN', '必须是 16–200 个可见 ASCII 字符（不含空格）')
  }
  const workers = positiveInt(env, 'WORKERS', availableParallelism(), 256)

  return {
    nodeEnv,
    production,
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    uploadToken: uploadToken(env),
    uploadTokenFile: uploadTokenFile(dataDir),
    sms,
    wechat: wechatId !== undefined && wechatSecret !== undefined ? { appId: wechatId, appSecret: wechatSecret } : null,
    enableTestRoutes,
    checkReplies: flag(env, 'CHECK_REPLIES'),
    clientDir: folder(str(env, 'CLIENT_DIR') ?? 'app/dist'),
    trustProxy: flag(env, 'TRUST_PROXY'),
    logLevel,
    logRequests,
    workers,
    databasePool: positiveInt(env, 'DATABASE_POOL', Math.max(2, Math.min(10, Math.floor(60 / workers))), 1000),
    readCache: str(env, 'READ_CACHE') === undefined || flag(env, 'READ_CACHE'),
    firstFrame: str(env, 'FIRST_FRAME') === undefined || flag(env, 'FIRST_FRAME'),
    storage: storageConfig(env),
    uploadQuota: {
      files: positiveInt(env, 'UPLOAD_DAILY_FILES', 300, 1_000_000),
      bytes: positiveInt(env, 'UPLOAD_DAILY_MB', 2048, 1_000_000) * 1024 * 1024,
    },
    publicPageRate: positiveInt(env, 'PUBLIC_PAGE_RATE', 120, 100_000_000),
    scan: { readers: positiveInt(env, 'SCAN_READERS', 1, 32), queue: positiveInt(env, 'SCAN_QUEUE', 8, 1000) },
    stopTimeoutMs: positiveInt(env, 'STOP_TIMEOUT', 10, 600) * 1000,
    opsToken,
    insights: str(env, 'INSIGHTS') === undefined || flag(env, 'INSIGHTS'),
    client: {
      servicePhone: str(env, 'SERVICE_PHONE') ?? '',
      amapBaseUrl: httpUrl(env, 'AMAP_BASE_URL') ?? 'https://restapi.amap.com/v3/',
      amapKey: str(env, 'AMAP_KEY') ?? '',
      posterQrBaseUrl: clientAddress(env, 'POSTER_QR_BASE_URL', ''),
      defaultAvatar: clientAddress(env, 'DEFAULT_AVATAR', '/assets/default-avatar.png'),
      webViewShareImage: clientAddress(env, 'WEBVIEW_SHARE_IMAGE', '/assets/share.png'),
      moduleIconFontUrl: clientAddress(env, 'MODULE_ICON_FONT_URL', ''),
    },
  }
}
