// The shop's Prometheus metrics (prom-client), one set per process in its default registry: requests and
// their time per operation, orders, payment notices, SMS, and the PostgreSQL pools in use. With WORKERS the
// worker asked for /metrics asks the primary, which gathers every worker's (prom-client's cluster registry).
import cluster from 'node:cluster'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, register } from 'prom-client'
import type { ShopDatabase } from './db/engine'

collectDefaultMetrics()
// A worker answers the primary's asks for its numbers once prom-client's cluster listeners are set up, which its cluster registry does.
if (cluster.isWorker) new AggregatorRegistry()

export const requests = new Counter({ name: 'ludora_http_requests_total', help: 'Requests answered, per city, operation and status', labelNames: ['city', 'operation', 'status'] })
export const latency = new Histogram({
  name: 'ludora_http_request_duration_seconds', help: 'Time to answer a request, per city and operation', labelNames: ['city', 'operation'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
})
export const orders = new Counter({ name: 'ludora_orders_total', help: 'Orders checked (order_prepare) and made (order_new), accepted or refused', labelNames: ['city', 'operation', 'result'] })
export const payments = new Counter({ name: 'ludora_payments_total', help: 'Payments asked of a payment service (signed or started), accepted or refused', labelNames: ['city', 'operation', 'result'] })
export const notices = new Counter({ name: 'ludora_payment_notices_total', help: 'Payment services\' notices, accepted or refused', labelNames: ['city', 'service', 'result'] })
export const sms = new Counter({ name: 'ludora_sms_total', help: 'SMS codes handed to the sender, sent or failed', labelNames: ['city', 'result'] })

/** The open databases whose pools are reported, by city. */
const pools = new Map<ShopDatabase, string>()
export function watchPool(d: ShopDatabase, city: string): () => void {
  if (d.engine === 'postgres') pools.set(d, city)
  return () => void pools.delete(d)
}
new Gauge({
  name: 'ludora_db_pool_connections', help: 'PostgreSQL connections of the pool, per city: open, idle, and requests waiting for one', labelNames: ['city', 'state'],
  collect() {
    this.reset()
    for (const [d, city] of pools) {
      const p = d.pool
      if (!p) continue
      this.inc({ city, state: 'open' }, p.total)
      this.inc({ city, state: 'idle' }, p.idle)
      this.inc({ city, state: 'waiting' }, p.waiting)
    }
  },
})

const ASK = 'ludoraMetricsAsk'
const ANSWER = 'ludoraMetricsAnswer'

/** The text of the metrics: this process's, or, in a worker, every worker's through the primary. */
export async function metricsText(): Promise<{ type: string; text: string }> {
  if (!cluster.isWorker) return { type: register.contentType, text: await register.metrics() }
  const id = Math.random().toString(36).slice(2)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', take)
      reject(new Error('the primary did not send the metrics in time'))
    }, 6_000)
    const take = (m: unknown) => {
      const a = m as { [ANSWER]?: string; text?: string; error?: string }
      if (a?.[ANSWER] !== id) return
      clearTimeout(timer)
      process.off('message', take)
      if (a.error) reject(new Error(a.error))
      else resolve({ type: register.contentType, text: a.text ?? '' })
    }
    process.on('message', take)
    process.send!({ [ASK]: id })
  })
}

/** In the primary: answers a worker's ask with every worker's metrics summed (prom-client asks them over the cluster's channel). */
export function answerMetrics(): (worker: { send(m: object): void }, m: unknown) => void {
  const aggregator = new AggregatorRegistry()
  return (worker, m) => {
    const id = (m as { [ASK]?: string })?.[ASK]
    if (typeof id !== 'string') return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ [ANSWER]: id, text }),
      (e: Error) => worker.send({ [ANSWER]: id, error: e.message }),
    )
  }
}
