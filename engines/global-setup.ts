// Starts what every engine's walk shares: the reference shop on a free port of 127.0.0.1 with a data
// folder of its own, and an X display (Xvfb) for WebKitGTK. Both are stopped by their process ids.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { ENGINES, missingEngines } from './engines'
import { bounded, freePort, stop, within } from './process'

declare module 'vitest' {
  export interface ProvidedContext {
    shopUrl: string
    dataDir: string
    display: string
  }
}

const root = fileURLToPath(new URL('..', import.meta.url))

/** The shop's order clock starts at noon of today in Shanghai, where its business hours are. */
const shopNoon = () => `${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())}T12:00:00+08:00`

export default async function setup(project: TestProject) {
  const missing = missingEngines()
  if (missing.length) throw new Error(`engines missing, nothing was run: ${missing.join(', ')}. Install them with apt-get install webkit2gtk-driver xvfb firefox-esr`)
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('no built client in dist/: run npm run build first')

  const dataDir = mkdtempSync(join(tmpdir(), 'ludora-engines-'))
  const port = await freePort()
  const shopUrl = `http://127.0.0.1:${port}`
  let stderr = ''
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', SHOP_CLOCK_START: shopNoon(), SETTINGS_FILE: 'e2e/server-settings.json', CLIENT_DIR: 'dist' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  server.stderr!.on('data', (d) => (stderr += String(d)))
  // Xvfb picks a free display itself and writes its number on fd 3.
  const xvfb = spawn(ENGINES.xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const teardown = async () => {
    await Promise.all([stop(server), stop(xvfb)])
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const display = await bounded(
      new Promise<string>((resolve, reject) => {
        xvfb.stdio[3]!.once('data', (d) => resolve(`:${String(d).trim()}`))
        xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)))
      }),
      10_000,
      'Xvfb display',
    )
    await within(60_000, `shop server on ${shopUrl}`, async () => {
      if (server.exitCode !== null) throw new Error(`server exited (${server.exitCode}): ${stderr}`)
      return (await fetch(`${shopUrl}/settings.json`)).ok
    })
    project.provide('shopUrl', shopUrl)
    project.provide('dataDir', dataDir)
    project.provide('display', display)
  } catch (e) {
    await teardown()
    throw e
  }
  return teardown
}
