// `npm start` serves a current client: it builds when the build is missing or older than the sources.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

function newestMtime(path: string): number {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

export function clientBuildIsStale(repoRoot: string, distDir: string): boolean {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return true
  const sources = ['src', 'index.html', 'admin.html', 'vite.config.ts', 'vite.admin.config.ts', 'build'].map((p) => join(repoRoot, p)).filter(existsSync)
  // Without sources (a deployment of the built client only) the build is what there is.
  if (sources.length === 0) return false
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs
}
