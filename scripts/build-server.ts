// Compiles the shop server and its command-line programs to JavaScript (esbuild), so production runs them
// with plain node and no TypeScript runtime: node dist-server/main.js. Dependencies stay in node_modules
// (not bundled). The output folder must lie directly in the checkout: the server finds config/ and the
// client build from its own place. Part of npm run build.
//
//   tsx scripts/build-server.ts [<output folder>]   (default dist-server)
import { build } from 'esbuild'
import { dirname, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outdir = resolve(root, process.argv[2] ?? 'dist-server')
if (dirname(outdir) !== root) throw new Error(`the server is built into a folder of the checkout itself (${root}), not ${outdir}`)

await build({
  absWorkingDir: root,
  entryPoints: ['main', 'backup-main', 'restore-main', 'db-copy-main', 'operator-main'].map((n) => `server/${n}.ts`),
  outdir,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
console.log(`server built into ${relative(root, outdir)}/`)
