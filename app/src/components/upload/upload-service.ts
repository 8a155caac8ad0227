// The Upload service as the upload controls use it: one file in the field "file", the access token
// in the "token" header and the signed-in session as the bearer token (the service stores files only
// for signed-in accounts), and the stored address read from `data.url` of the JSON reply.
import { settings } from '@/app/settings'
import { session } from '@/core/session'
import { uploadFile } from '@/platform/transfer'

export const UPLOAD_FAILED = '上传失败'

/** Resolves with the stored file's address; rejects with a message the user can read. */
export async function sendToUploadService(file: Blob, name: string, onProgress: (percent: number) => void): Promise<string> {
  const { uploadUrl, uploadToken } = settings()
  const token = await session.token.get().then(
    (t) => t,
    () => '',
  )
  const headers: Record<string, string> = { token: uploadToken, ...(token ? { Authorization: `Bearer ${token}` } : {}) }
  const res = await uploadFile({ url: uploadUrl, file, name, headers, onProgress })
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch {
    throw new Error(UPLOAD_FAILED)
  }
  const reply = (body ?? {}) as { data?: { url?: unknown } | null; message?: unknown }
  const url = reply.data?.url
  if (typeof url === 'string' && url !== '') return url
  throw new Error(typeof reply.message === 'string' && reply.message ? reply.message : UPLOAD_FAILED)
}

/** A document's name and type from its file name: split at the last ".". */
export function splitFileName(path: string): { name: string; type: string } {
  const file = path.slice(path.lastIndexOf('/') + 1)
  const parts = file.split('.')
  return { name: parts.slice(0, -1).join('.'), type: parts[parts.length - 1] ?? '' }
}
