// The one place that finds ffmpeg, for the service, its tests and the benchmarks (plain JavaScript, so
// that a benchmark run by plain Node can load it too).
import { accessSync, constants } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Where the ffmpeg that ships inside the npm package for this platform is, if it is installed. */
export function packagedFfmpeg() {
  try {
    const found = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg').path
    return typeof found === 'string' && executable(found) ? found : null
  } catch {
    // no build for this platform, or the package is not installed
    return null
  }
}

/**
 * The ffmpeg to make video frames with: `FFMPEG_PATH`, else `ffmpeg` on `PATH`, else the binary shipped in
 * an npm package; null when there is none (frames are then answered with a clear refusal).
 */
export function findFfmpeg(env = process.env) {
  if (env.FFMPEG_PATH) return executable(env.FFMPEG_PATH) ? env.FFMPEG_PATH : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')
    if (executable(candidate)) return candidate
  }
  return packagedFfmpeg()
}
