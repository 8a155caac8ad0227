// The bucket store against a real S3 server: what it keeps beside a file, large files in parts, and the
// reason it gives at start when the bucket cannot be used.
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BucketStore, metadataName } from '../../src/upload/bucket'
import { readWhole } from '../../src/upload/storage'
import { storeProblem } from '../../src/upload/stores'
import { freshBucket, onS3, storedKeys } from '../helpers'

/**
 * Collects a stream into one buffer. Null is passed through, so a missing object stays distinct
 * from an empty one.
 */
async function bytes(body: Readable | null): Promise<Buffer | null> {
  if (!body) return null
  const chunks: Buffer[] = []
  for await (const c of body as AsyncIterable<Buffer>) chunks.push(c)
  return Buffer.concat(chunks)
}

describe.runIf(onS3)('the bucket store', () => {
  let bucket: Awaited<ReturnType<typeof freshBucket>>
  let store: BucketStore
  beforeAll(async () => {
    bucket = await freshBucket()
    store = new BucketStore(bucket.settings)
  })
  // The optional call covers a setup that failed before the bucket was made.
  afterAll(() => bucket?.drop())

  // Size is left out because each put adds the length of its own body. The name has Chinese
  // characters, spaces and brackets, so reading it back unchanged also tests how it is encoded.
  const meta = {
    name: '年度 报告 (终稿).pdf',
    kind: 'document',
    ext: 'pdf',
    mime: 'application/pdf',
    storedAt: '2027-01-04T08:00:00.000Z',
  } as const

  it('keeps the uploader’s name, kind and time with the object, and reads it back whole and in ranges', async () => {
    const body = Buffer.from('%PDF-1.4 0123456789')
    await store.put('0123456789abcdef0123456789abcdef.pdf', Readable.from([body]), { ...meta, size: body.length })
    expect(await store.head('0123456789abcdef0123456789abcdef.pdf')).toEqual({ ...meta, size: body.length })
    expect(await readWhole(store, '0123456789abcdef0123456789abcdef.pdf')).toEqual(body)
    // Both ends of the range are included, while the end of subarray is not: 9 to 12 is four
    // bytes, "0123", which is subarray(9, 13).
    expect(await bytes(await store.get('0123456789abcdef0123456789abcdef.pdf', { start: 9, end: 12 }))).toEqual(body.subarray(9, 13))
    expect(await store.head('ffffffffffffffffffffffffffffffff.pdf')).toBeNull()
    expect(await store.get('ffffffffffffffffffffffffffffffff.pdf')).toBeNull()
  })

  it('keeps as much of a name too long for the object’s metadata as fits, with its extension', async () => {
    // 258 characters: 4 × 63 + 2 Chinese ones and ".pdf". Percent-encoded, each Chinese character
    // takes 9, so the whole comes to 254 × 9 + 4 = 2290, well over the 1800 allowed below.
    const name = `${'企业名片'.repeat(63)}说明.pdf`
    const body = Buffer.from('%PDF-1.4 long name')
    await store.put('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.pdf', Readable.from([body]), { ...meta, name, size: body.length })
    const kept = (await store.head('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.pdf'))!.name
    // within the 2 KB S3 allows for all of an object's metadata, with room for the rest of it
    expect(encodeURIComponent(kept).length).toBeLessThanOrEqual(1800)
    // Guards against cutting far more than needed: 1800 leaves room for 199 Chinese characters and
    // the extension.
    expect(kept.length).toBeGreaterThan(100)
    // Without its last four characters, the extension, the kept name must be an unbroken beginning
    // of the original.
    expect(name.startsWith(kept.slice(0, -4))).toBe(true)
    expect(kept.endsWith('.pdf')).toBe(true)
    expect(metadataName('a.pdf')).toBe('a.pdf')
  })

  it('sends a file of several parts from a stream of unknown length, and deletes it with its stills', async () => {
    const key = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.mp4'
    const chunk = Buffer.alloc(1024 * 1024, 7)
    // Nineteen chunks of 1 MiB and the five bytes of "tail!", 19922949 in all. The generator gives
    // the stream no length; the total is known only from the size passed beside it.
    const size = 19 * chunk.length + 5
    async function* video() {
      for (let i = 0; i < 19; i++) yield chunk
      yield Buffer.from('tail!')
    }
    await store.put(key, Readable.from(video()), { ...meta, kind: 'video', ext: 'mp4', mime: 'video/mp4', size })
    await store.put(`${key}.f1.jpg`, Readable.from([Buffer.from('still')]), {
      ...meta,
      kind: 'image',
      ext: 'jpg',
      mime: 'image/jpeg',
      size: 5,
    })
    expect((await store.head(key))?.size).toBe(size)
    // The last five bytes differ from the filler, so finding them at the very end shows that the
    // parts were joined in order and none was lost.
    expect(await bytes(await store.get(key, { start: size - 5, end: size - 1 }))).toEqual(Buffer.from('tail!'))
    expect(await storedKeys(store)).toEqual(expect.arrayContaining([key, `${key}.f1.jpg`]))
    // Only the video's key is given, yet the still stored under that key plus a suffix must go
    // with it.
    await store.delete(key)
    expect(await storedKeys(store)).not.toContain(key)
    expect(await storedKeys(store)).not.toContain(`${key}.f1.jpg`)
  })

  it.each([
    ['a bucket that does not exist', { bucket: 'tessaly-nowhere-0' }, '存储桶不存在'],
    ['a wrong secret', { secretAccessKey: 'wrong' }, '访问被拒绝'],
    ['nothing listening', { endpoint: 'http://127.0.0.1:9' }, '无法使用 S3 存储桶'],
  ])('names the reason it cannot be used at start: %s', async (_label, change, reason) => {
    // The unchanged settings are checked first, so the reason found on the next line can only come
    // from the one setting each row replaces.
    expect(await storeProblem(new BucketStore(bucket.settings))).toBeNull()
    expect(await storeProblem(new BucketStore({ ...bucket.settings, ...change }))).toContain(reason)
  })
})
