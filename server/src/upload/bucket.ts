// Uploads in an S3 bucket, which every server of a deployment shares. The SDK is loaded on first use:
// it weighs some megabytes in every process, and a deployment on disk never needs it.
import type { S3Client } from '@aws-sdk/client-s3'
import { Readable } from 'node:stream'
import type { Kind } from './kinds'
import { checkedKey, isDerivedOf, type ByteRange, type FileMeta, type FileStore, type StoreLocation } from './storage'

export interface BucketSettings {
  /** Null: the provider's own endpoint for the region. */
  endpoint: string | null
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Addresses as `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>`. */
  forcePathStyle: boolean
}

type Sdk = typeof import('@aws-sdk/client-s3')

/** Parts of a large upload (videos) go up this big and this many at a time. */
const PART_SIZE = 8 * 1024 * 1024
const PARTS_AT_ONCE = 4
/** How long an address handed to ffmpeg stays good. */
const READ_ADDRESS_SECONDS = 300

const KINDS: readonly Kind[] = ['image', 'video', 'document']

/**
 * The S3 client library. The pinned release supports the Node this service runs on; its notice that
 * later releases will not is for whoever upgrades it, not for every process's output.
 */
export function loadS3Sdk(): Promise<Sdk> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  return import('@aws-sdk/client-s3')
}

/**
 * S3 keeps at most 2 KB of user metadata per object, and a Chinese name takes nine bytes a character
 * once percent-encoded: a name too long for that loses characters from the end of its stem, so that
 * the upload is stored rather than refused.
 */
export function metadataName(name: string, limit = 1200): string {
  let encoded = encodeURIComponent(name)
  if (encoded.length <= limit) return encoded
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : ''
  const stem = Array.from(ext ? name.slice(0, dot) : name)
  do {
    stem.pop()
    encoded = encodeURIComponent(stem.join('') + ext)
  } while (encoded.length > limit && stem.length > 0)
  return encoded
}

function missing(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404
}

export class BucketStore implements FileStore {
  private sdk: Promise<{ sdk: Sdk; client: S3Client }> | null = null

  constructor(readonly settings: BucketSettings) {}

  get location(): StoreLocation {
    return { kind: 'bucket', bucket: this.settings.bucket, endpoint: this.settings.endpoint }
  }

  private open(): Promise<{ sdk: Sdk; client: S3Client }> {
    this.sdk ??= loadS3Sdk().then((sdk) => {
      const s = this.settings
      const client = new sdk.S3Client({
        region: s.region,
        ...(s.endpoint ? { endpoint: s.endpoint } : {}),
        forcePathStyle: s.forcePathStyle,
        credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
        // Checksums only where the protocol asks for them: a streamed body with a trailing checksum
        // is sent without a length, which not every S3 server takes (411 MissingContentLength).
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      })
      return { sdk, client }
    })
    return this.sdk
  }

  /** Answers whether the bucket can be reached with these settings (a clear message at start otherwise). */
  async check(): Promise<void> {
    const { sdk, client } = await this.open()
    await client.send(new sdk.HeadBucketCommand({ Bucket: this.settings.bucket }))
  }

  async put(key: string, body: Readable, meta: FileMeta): Promise<void> {
    const { client } = await this.open()
    const { Upload } = await import('@aws-sdk/lib-storage')
    // One PUT for a file under a part, a multipart upload (parts sent side by side) above; the object
    // appears only once every part is there.
    await new Upload({
      client,
      queueSize: PARTS_AT_ONCE,
      partSize: PART_SIZE,
      leavePartsOnError: false,
      params: {
        Bucket: this.settings.bucket,
        Key: checkedKey(key),
        Body: body,
        ContentType: meta.mime,
        // User metadata travels as headers: the uploader's name is sent percent-encoded.
        Metadata: { name: metadataName(meta.name), kind: meta.kind, ext: meta.ext, 'stored-at': meta.storedAt },
      },
    }).done()
  }

  async head(key: string): Promise<FileMeta | null> {
    const { sdk, client } = await this.open()
    try {
      const r = await client.send(new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: checkedKey(key) }))
      const m = r.Metadata ?? {}
      const kind = KINDS.find((k) => k === m.kind)
      if (!kind || !m.ext || r.ContentLength === undefined) return null
      let name = m.name ?? ''
      try {
        name = decodeURIComponent(name)
      } catch {
        // stored by something else: shown as it is
      }
      return {
        name,
        kind,
        ext: m.ext,
        mime: r.ContentType ?? 'application/octet-stream',
        size: r.ContentLength,
        storedAt: m['stored-at'] ?? (r.LastModified ?? new Date(0)).toISOString(),
      }
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const { sdk, client } = await this.open()
    try {
      const r = await client.send(
        new sdk.GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: checkedKey(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      return r.Body instanceof Readable ? r.Body : null
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
  }

  async readableAt(key: string): Promise<string> {
    const { sdk, client } = await this.open()
    const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner')
    return getSignedUrl(client, new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: checkedKey(key) }), {
      expiresIn: READ_ADDRESS_SECONDS,
    })
  }

  async *list(prefix = ''): AsyncIterable<string> {
    const { sdk, client } = await this.open()
    let token: string | undefined
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix || undefined, ContinuationToken: token }),
      )
      for (const o of page.Contents ?? []) if (o.Key) yield o.Key
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async delete(key: string): Promise<void> {
    const { sdk, client } = await this.open()
    checkedKey(key)
    const derived: string[] = []
    for await (const name of this.list(`${key}.f`)) if (isDerivedOf(key, name)) derived.push(name)
    // One request per object: the batch delete needs a checksum header not every S3 server knows.
    await Promise.all([key, ...derived].map((k) => client.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: k }))))
  }
}
