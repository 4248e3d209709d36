// At most `server.maxConnectionsPerAddress` open connections per client address (per server process), so
// one client holding many silent connections cannot take up the server's `maxConnections` and keep the
// others out. Connections beyond it are closed as they arrive.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
