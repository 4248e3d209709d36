/** A request that could not reach any server: no network, or a network that leads nowhere. */
export class Unreachable extends Error {
  constructor(cause?: unknown) {
    super('unreachable', { cause })
    this.name = 'Unreachable'
  }
}
