// The phone's local file area, kept in the Origin Private File System: documents the user
// downloaded stay there across launches. A path is a list of folder names and a file name.
export type LocalPath = string[]

/** The app's own folder at the root of the local file area. */
export const APP_FOLDER = '企业Tessaly'

/** One path segment: no folder separators, never "." or "..". */
export function safeSegment(name: string): string {
  const s = name.replace(/[/\\\u0000-\u001f]/g, '_')
  return s === '' || s === '.' || s === '..' ? '_' : s
}

/** Local path of a downloaded document: the app folder, the owner's sub-folder when named, the file. */
export function documentPath(acctName: string, fileName: string, fileType: string): LocalPath {
  const file = safeSegment(`${fileName}.${fileType}`)
  return acctName ? [APP_FOLDER, safeSegment(acctName), file] : [APP_FOLDER, file]
}

export function pathText(path: LocalPath): string {
  return path.join('/')
}

// Browsers without OPFS (or without writable streams on the page) keep files for this launch only.
const memory = new Map<string, Blob>()

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
}

async function folder(path: LocalPath, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create })
  return dir
}

async function handle(path: LocalPath, create: boolean): Promise<FileSystemFileHandle> {
  const dir = await folder(path, create)
  return dir.getFileHandle(path[path.length - 1] as string, { create })
}

export async function exists(path: LocalPath): Promise<boolean> {
  if (memory.has(pathText(path))) return true
  if (!hasOpfs()) return false
  try {
    await handle(path, false)
    return true
  } catch {
    return false
  }
}

/** Writes a stream to a local file; the file changes only once the whole stream was written. */
export async function writeLocal(path: LocalPath, body: ReadableStream<Uint8Array>): Promise<void> {
  if (hasOpfs()) {
    const h = await handle(path, true)
    if (typeof h.createWritable === 'function') {
      const w = await h.createWritable()
      await body.pipeTo(w)
      return
    }
  }
  memory.set(pathText(path), await new Response(body).blob())
}

export async function readLocal(path: LocalPath): Promise<Blob | null> {
  const kept = memory.get(pathText(path))
  if (kept) return kept
  if (!hasOpfs()) return null
  try {
    return await (await handle(path, false)).getFile()
  } catch {
    return null
  }
}

// What the browser may show itself. Anything else is handed over as a download, so that no stored
// file is ever opened as a page of the app's own origin.
const VIEWABLE: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  txt: 'text/plain;charset=utf-8',
}

export function viewerType(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.')
  return dot < 0 ? null : (VIEWABLE[fileName.slice(dot + 1).toLowerCase()] ?? null)
}

/** Opens a local file with the system's viewer: the browser's own viewer, or a download. */
export async function openLocal(path: LocalPath): Promise<boolean> {
  const blob = await readLocal(path)
  if (!blob) return false
  const name = path[path.length - 1] as string
  const type = viewerType(name)
  const url = URL.createObjectURL(new Blob([blob], { type: type ?? 'application/octet-stream' }))
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  if (type && window.open(url, '_blank')) return true
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return true
}

let tempSeq = 0

/** A fresh path for a temporary copy of a file (document previews). */
export function tempPath(fileName: string): LocalPath {
  tempSeq += 1
  return ['.tmp', `${Date.now()}-${tempSeq}`, safeSegment(fileName)]
}

/** Drops the temporary copies made by earlier previews. */
export async function clearTemp(): Promise<void> {
  for (const key of memory.keys()) if (key.startsWith('.tmp/')) memory.delete(key)
  if (!hasOpfs()) return
  try {
    await (await navigator.storage.getDirectory()).removeEntry('.tmp', { recursive: true })
  } catch {
    // nothing kept yet
  }
}

/** Hands a file to the user: on the web, a download under its own name. */
export function saveFile(file: File): void {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/**
 * Drops every file the app keeps in the local file area: the downloaded documents of its folder and
 * the temporary copies. What a signed-out phone must not show the next account.
 */
export async function clearLocalFiles(): Promise<void> {
  memory.clear()
  if (!hasOpfs()) return
  const root = await navigator.storage.getDirectory()
  for (const name of [APP_FOLDER, '.tmp']) {
    try {
      await root.removeEntry(name, { recursive: true })
    } catch {
      // nothing kept there
    }
  }
}
