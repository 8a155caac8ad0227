// Compiles the service to one JavaScript file (server/dist/main.js) so that it runs on plain Node,
// without a TypeScript loader in every process. Packages stay outside the bundle (native ones such as
// better-sqlite3 and sharp must; the rest load as they would from node_modules), all but the shared
// contract, which is compiled in.
// Usage: node scripts/build-server.mjs [--if-stale] [--outfile FILE]
// (FILE must sit two folders below the repository, like server/dist/main.js: the service finds its
// repository and its own folder from where it runs.)
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const server = join(root, 'server')
export const builtServer = join(server, 'dist', 'main.js')

function newest(path) {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  return readdirSync(path).reduce((m, n) => Math.max(m, newest(join(path, n))), s.mtimeMs)
}

/** Whether the compiled server is missing or older than its sources. */
export function serverBuildStale(outfile = builtServer) {
  if (!existsSync(outfile)) return true
  const built = statSync(outfile).mtimeMs
  return [
    join(server, 'src'),
    join(root, 'contract', 'src'),
    join(server, 'package.json'),
    join(server, 'tsconfig.json'),
    fileURLToPath(import.meta.url),
  ].some((p) => existsSync(p) && newest(p) > built)
}

/**
 * Every package stays outside the bundle but the shared contract: its sources are TypeScript, which
 * plain Node cannot load, so they are compiled in.
 */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path === '@tessaly/contract' || args.path.startsWith('@tessaly/contract/')) return undefined
      return { path: args.path, external: true }
    })
  },
}

/**
 * Bundles server/src/main.ts into `outfile`, with the parts only a serving process loads (the web
 * server, its routes and their packages) in chunks beside it named after it; answers the file's path.
 */
export async function buildServerBundle({ outfile = builtServer } = {}) {
  // esbuild comes with the client's build tool.
  const esbuild = createRequire(join(root, 'app', 'package.json'))('esbuild')
  const outdir = dirname(outfile)
  const name = basename(outfile, '.js')
  // Chunks of an earlier build of the same name would pile up.
  if (existsSync(outdir)) {
    for (const f of readdirSync(outdir)) if (f.startsWith(`${name}-chunk-`)) rmSync(join(outdir, f), { force: true })
  }
  await esbuild.build({
    entryPoints: { [name]: join(server, 'src', 'main.ts') },
    outdir,
    // Every chunk sits beside the entry: the service finds its folders from where its code runs.
    chunkNames: `${name}-chunk-[hash]`,
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [packagesOutside],
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'none',
    logLevel: 'warning',
    tsconfig: join(server, 'tsconfig.json'),
  })
  return outfile
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--outfile')
  const outfile = i === -1 ? undefined : resolve(process.argv[i + 1])
  if (!process.argv.includes('--if-stale') || outfile !== undefined || serverBuildStale()) await buildServerBundle({ outfile })
}
