// Makes test media with the same ffmpeg the service finds (a setting, PATH, or the npm-shipped one).
import { execFileSync } from 'node:child_process'
import { findFfmpeg } from '../../server/src/upload/ffmpeg.mjs'

export function ffmpegPath(): string {
  const found = findFfmpeg()
  if (!found) throw new Error('ffmpeg not found: set FFMPEG_PATH, put ffmpeg on PATH or run npm ci')
  return found
}

/** Runs ffmpeg quietly with the given arguments, overwriting its output. */
export function ff(...args: string[]): void {
  execFileSync(ffmpegPath(), ['-loglevel', 'error', '-y', ...args])
}
