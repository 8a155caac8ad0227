/*
 * Resolves the repository root from this module's own location, not the working directory.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const CLIENT_DIR = join(ROOT, 'app', 'dist-e2e')
export const SHOTS_DIR = join(ROOT, 'e2e', 'screenshots')
