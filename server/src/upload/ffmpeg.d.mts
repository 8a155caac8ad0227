/** Where the ffmpeg that ships inside the npm package for this platform is, if it is installed. */
export function packagedFfmpeg(): string | null
/** `FFMPEG_PATH`, else `ffmpeg` on `PATH`, else the npm-shipped binary; null when there is none. */
export function findFfmpeg(env?: NodeJS.ProcessEnv): string | null
