// The shop that `npm run dev` proxies the shop's paths to: SHOP_URL when set, else the shop of `npm start`
// on 127.0.0.1:8080 when one answers there, else a shop started here on a free port of 127.0.0.1 (the same
// program, the same data folder and settings), stopped with the dev server.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { freePort } from '../scripts/free-port.ts'

const DEFAULT = 'http://127.0.0.1:8080'
const say = (text: string) => console.log(`dev: ${text}`)

async function answers(base: string, waitMs = 1000): Promise<boolean> {
  try {
    const res = await fetch(`${base}/settings.json`, { signal: AbortSignal.timeout(waitMs) })
    return res.ok
  } catch {
    return false
  }
}

export async function devShop(): Promise<string> {
  if (process.env.SHOP_URL) return process.env.SHOP_URL.replace(/\/$/, '')
  if (await answers(DEFAULT)) {
    say(`the shop's paths go to the shop already running on ${DEFAULT}`)
    return DEFAULT
  }
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const root = fileURLToPath(new URL('..', import.meta.url))
  const shop = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const stop = () => shop.exitCode === null && shop.kill('SIGTERM')
  process.once('exit', stop)
  const ended = new Promise<string>((resolve) => shop.once('exit', (code) => resolve(`it stopped (exit code ${code})`)))
  // A first start builds the client and seeds the databases: allow it a while, asking every half second.
  const deadline = Date.now() + 180_000
  while (Date.now() < deadline) {
    const outcome = await Promise.race([answers(base, 500).then((ok) => (ok ? 'up' : '')), ended])
    if (outcome === 'up') {
      say(`started a shop on ${base} for the dev server (it stops with it); its paths go there`)
      return base
    }
    if (outcome) throw new Error(`npm run dev: no shop answers on ${DEFAULT} and the one started for it did not come up: ${outcome}. Start one with npm start, or set SHOP_URL.`)
    await new Promise((r) => setTimeout(r, 500))
  }
  stop()
  throw new Error(`npm run dev: no shop answers on ${DEFAULT} and the one started for it did not answer within 3 minutes. Start one with npm start, or set SHOP_URL.`)
}
