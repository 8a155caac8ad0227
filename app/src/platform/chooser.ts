// Media choosers over <input type="file">: one picture, one video or one document. Each resolves with
// the chosen file and rejects when the user cancels or the file cannot be read.
export interface ChosenFile {
  file: File
  /** The chosen file's name; on the web the name is all of its path there is. */
  path: string
}

export interface ChosenVideo extends ChosenFile {
  /** Pixels, from the video's metadata; 0 when the browser cannot read them. */
  width: number
  height: number
  duration: number
}

export type ImageSource = 'album' | 'camera'

export class ChooseCancelled extends Error {
  constructor() {
    super('已取消')
    this.name = 'ChooseCancelled'
  }
}

function pick(accept: string, capture?: 'environment' | 'user'): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', capture)
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    let settled = false
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('blur', onBlur)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (file) resolve(file)
      else reject(new ChooseCancelled())
    }
    // Browsers without the cancel event only show that the dialog closed by giving focus back to
    // the page once the dialog took it away.
    const onFocus = () => setTimeout(() => done(input.files?.[0] ?? null), 1500)
    const onBlur = () => window.addEventListener('focus', onFocus, { once: true })
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    window.addEventListener('blur', onBlur, { once: true })
    input.click()
  })
}

/** One picture, from the album or the camera (the phone's own sheet offers both when not told). */
export async function chooseImage(sources: ImageSource[] = ['album', 'camera']): Promise<ChosenFile> {
  const onlyCamera = sources.length === 1 && sources[0] === 'camera'
  const file = await pick('image/*', onlyCamera ? 'environment' : undefined)
  if (!file.type.startsWith('image/') && file.type !== '') throw new Error('请选择图片')
  return { file, path: file.name }
}

function videoMetadata(file: File): Promise<{ width: number; height: number; duration: number }> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    let timer = 0
    const finish = (width: number, height: number, duration: number) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      resolve({ width, height, duration: Number.isFinite(duration) ? duration : 0 })
    }
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => finish(video.videoWidth, video.videoHeight, video.duration)
    video.onerror = () => finish(0, 0, 0)
    timer = window.setTimeout(() => finish(0, 0, 0), 10_000)
    video.src = url
  })
}

/** One video, from the camera or the album, with its size in pixels. */
export async function chooseVideo(): Promise<ChosenVideo> {
  const file = await pick('video/*')
  const meta = await videoMetadata(file)
  return { file, path: file.name, ...meta }
}

/** One document of any type. */
export async function chooseDocument(): Promise<ChosenFile> {
  const file = await pick('*/*')
  return { file, path: file.name }
}

/** One spreadsheet: an .xlsx workbook or a .csv text. */
export async function chooseSpreadsheet(): Promise<ChosenFile> {
  const file = await pick('.xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv')
  return { file, path: file.name }
}

/** A chosen file's bytes as Base64, to send inside a JSON body. */
export async function readBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
