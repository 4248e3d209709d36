// The phone's way to the shop: a pass-through proxy in front of the reference server, one per walk, so
// that each walk has an origin of its own (its own storage and service worker) and can cut the line,
// keep the service worker out, or change a reply, as Playwright's page.route does for Chromium.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

type Rewrite = (reply: Record<string, unknown>) => Record<string, unknown>

export class Network {
  /** Paths asked for, in order (with the query). */
  readonly asked: string[] = []
  /** Refuses every connection while true, as a shop server that is down. */
  private cut = false
  private readonly sockets = new Set<Socket>()
  private readonly rewrites = new Map<string, Rewrite>()
  private serviceWorker = true

  private constructor(
    private readonly target: URL,
    private readonly server: ReturnType<typeof createServer>,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<Network> {
    let self!: Network
    const server = createServer((req, res) => self.handle(req, res))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as { port: number }
    self = new Network(new URL(target), server, `http://127.0.0.1:${port}`)
    server.on('connection', (socket) => {
      if (self.cut) return void socket.destroy()
      self.sockets.add(socket)
      socket.once('close', () => self.sockets.delete(socket))
    })
    return self
  }

  /** The server goes down (every open connection is dropped) or comes back. */
  down(down = true): void {
    this.cut = down
    if (down) for (const s of this.sockets) s.destroy()
  }

  /** The service worker's script is not found: the app runs without its offline shell. */
  withoutServiceWorker(): void {
    this.serviceWorker = false
  }

  /** Replies of the operation whose path ends with `pathEnd` are changed by `fn` (JSON replies). */
  rewrite(pathEnd: string, fn: Rewrite): void {
    this.rewrites.set(pathEnd, fn)
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy()
    await new Promise((r) => this.server.close(r))
  }

  private handle(req: IncomingMessage, res: ServerResponse) {
    if (this.cut) return void req.socket.destroy()
    const path = req.url ?? '/'
    this.asked.push(path)
    const pathname = path.replace(/\?.*$/, '')
    if (pathname === '/__blank') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>blank</title>')
    if (!this.serviceWorker && pathname.endsWith('/sw.js')) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('no service worker here')
    const rewrite = [...this.rewrites].find(([end]) => pathname.endsWith(end))?.[1]
    const headers = { ...req.headers }
    // A reply to be changed is asked for uncompressed.
    if (rewrite) delete headers['accept-encoding']
    const upstream = request({ host: this.target.hostname, port: this.target.port, method: req.method, path, headers }, (up) => {
      if (!rewrite) {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
        return
      }
      const chunks: Buffer[] = []
      up.on('data', (c: Buffer) => chunks.push(c))
      up.on('end', () => {
        const original = Buffer.concat(chunks)
        let body: Buffer
        try {
          body = Buffer.from(JSON.stringify(rewrite(JSON.parse(original.toString('utf8')) as Record<string, unknown>)))
        } catch {
          // Not a JSON reply (an error page): passed on as it came.
          body = original
        }
        const out = { ...up.headers, 'content-length': String(body.length) }
        delete out['transfer-encoding']
        res.writeHead(up.statusCode ?? 502, out).end(body)
      })
    })
    upstream.on('error', () => req.socket.destroy())
    req.pipe(upstream)
  }
}
