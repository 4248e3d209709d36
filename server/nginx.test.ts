// Two instances of the shop (standing for two machines: a data folder and a port each) on one PostgreSQL
// database and one shared pictures folder, behind Debian's nginx as the balancer (run in the foreground with a
// configuration of its own, on free ports of 127.0.0.1). Buyers order through nginx while one instance is
// stopped and started again, then the other: every order is acknowledged and kept.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, PNG, scratchDatabase } from './test/helpers'
import { busyShopSettings, shopClient, type Buyer, type Goods } from './test/shop-client'
import { freePort, removeShop, startShop, stopShop, type ShopProcess } from './test/shop-process'

const NGINX = process.env.NGINX || '/usr/sbin/nginx'

/** The balancer's configuration: the README's, on the test's ports and folders. */
function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  return `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream ludora {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 6m;
    location / {
      proxy_pass http://ludora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_connect_timeout 2s;
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 2;
    }
  }
}
`
}

describe.runIf(onPostgres && existsSync(NGINX))('two instances behind nginx', () => {
  let database: Awaited<ReturnType<typeof scratchDatabase>>
  let dir: string
  let nginx: ChildProcess | undefined
  let nginxExited: Promise<unknown>
  let base = ''
  const ports: number[] = []
  const instances: ShopProcess[] = []
  let settings: object

  const start = async (i: number, dataDir?: string) => {
    const shop = await startShop({ env: { DATABASE_URL: database.url }, settings, port: ports[i], dataDir })
    instances[i] = shop
    return shop
  }

  beforeAll(async () => {
    database = await scratchDatabase()
    dir = mkdtempSync(join(tmpdir(), 'ludora-nginx-'))
    const pictures = join(dir, 'pictures')
    mkdirSync(pictures)
    settings = { server: { tenants: { dalian: '大连市' }, uploadsDir: pictures, trustProxy: ['127.0.0.1'], ...busyShopSettings } }
    ports.push(await freePort(), await freePort())
    await start(0)
    await start(1)
    const port = await freePort()
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, ports))
    const check = spawnSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' })
    expect(check.status, check.stderr).toBe(0)
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' })
    nginxExited = new Promise((resolve) => nginx!.once('exit', resolve))
    base = `http://127.0.0.1:${port}`
    // Polled, as expect.poll is not available before the tests.
    for (const until = Date.now() + 20_000; (await fetch(`${base}/readyz`).then((r) => r.status, () => 0)) !== 200; ) {
      if (Date.now() > until || nginx.exitCode !== null) throw new Error(`nginx does not serve: ${readFileSync(join(dir, 'error.log'), 'utf8')}`)
      await sleep(100)
    }
  }, 180_000)

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT')
      await nginxExited
    }
    for (const s of instances) await removeShop(s)
    await database?.drop()
    if (dir && process.env.KEEP_NGINX_LOG) writeFileSync('/tmp/nginx-test-error.log', readFileSync(join(dir, 'error.log')))
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('buyers order through nginx while each instance in turn is stopped and started again: every order is acknowledged and kept', async (ctx) => {
    const client = shopClient(() => base)
    const goods = await client.goodsInStock(200)
    const buyers = await Promise.all(Array.from({ length: 6 }, () => client.newBuyer('100000')))
    const acknowledged: { buyer: Buyer; id: string }[] = []
    const failures: string[] = []
    let phase = 0
    const load = Promise.all(buyers.map(async (b, i) => {
      for (let k = 0; phase < 5; k++) {
        const g: Goods = goods[(i + 6 * k) % goods.length]
        const id = await client.order(b, g).catch((e: Error) => (failures.push(e.message), null))
        if (id) acknowledged.push({ buyer: b, id })
        else failures.push(client.failures.at(-1) ?? 'not acknowledged')
      }
    }))
    const ordersBy = (n: number) => expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(n)
    // Each instance in turn: stopped under load, then started again on its folder and port.
    for (const i of [0, 1]) {
      await ordersBy(acknowledged.length + 20)
      const dataDir = instances[i].dataDir
      expect(await stopShop(instances[i])).toBe(0)
      phase++
      await ordersBy(acknowledged.length + 20)
      await start(i, dataDir)
      phase++
    }
    await ordersBy(acknowledged.length + 20)
    phase = 5
    await load
    expect(failures).toEqual([])
    // Every acknowledged order is in the one database, paid, whichever instance answers.
    const missing: string[] = []
    for (let k = 0; k < acknowledged.length; k += 20) {
      await Promise.all(acknowledged.slice(k, k + 20).map(async ({ buyer, id }) => {
        if ((await client.orderById(buyer, id))?.orderStatus !== 2) missing.push(id)
      }))
    }
    expect(missing).toEqual([])
    await ctx.annotate(`${acknowledged.length} orders through nginx`)
  }, 240_000)

  it('a picture uploaded through one instance is served by the other; the buyer address and request id come through nginx', async () => {
    const client = shopClient(() => base)
    const buyer = await client.newBuyer('1')
    const form = new FormData()
    form.append('filename', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const up = await fetch(`${instances[0].base}/dalian/shop/post_upload.action`, { method: 'POST', headers: { cookie: buyer.cookie }, body: form })
    expect(up.status).toBe(200)
    const path = Object.values((await up.json()) as Record<string, string>)[0]
    const other = await fetch(`${instances[1].base}/dalian/${path}`)
    expect(other.status).toBe(200)
    expect(Buffer.from(await other.arrayBuffer()).equals(PNG)).toBe(true)

    const r = await fetch(`${base}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.5' } })
    const id = r.headers.get('x-request-id') ?? ''
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    await expect.poll(() => instances.map((s) => s.output()).join('\n').includes(id), { timeout: 10_000 }).toBe(true)
    const line = instances.flatMap((s) => s.output().split('\n')).find((l) => l.includes(id))!
    expect(JSON.parse(line)).toMatchObject({ reqId: id, route: '/healthz', ip: '203.0.113.5' })
  }, 60_000)
})

