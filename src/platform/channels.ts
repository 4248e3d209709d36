// Channel delivery: every page subscribed at the moment of publishing gets the payload,
// each handler as its own task, in publish order. Nothing is queued for later subscribers.

export type Handler = (payload: string) => void

interface Subscription {
  handler: Handler
  active: boolean
}

export class ChannelBus {
  private subs = new Map<string, Set<Subscription>>()

  subscribe(name: string, handler: Handler): () => void {
    const sub: Subscription = { handler, active: true }
    let set = this.subs.get(name)
    if (!set) this.subs.set(name, (set = new Set()))
    set.add(sub)
    return () => {
      sub.active = false
      set!.delete(sub)
    }
  }

  publish(name: string, payload = ''): void {
    const set = this.subs.get(name)
    if (!set) return
    for (const sub of [...set]) {
      queueMicrotask(() => {
        // A page that closed after the publish no longer hears it.
        if (sub.active) sub.handler(payload)
      })
    }
  }

  subscriberCount(name: string): number {
    return this.subs.get(name)?.size ?? 0
  }
}
