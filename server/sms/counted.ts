// The day's sends and failures of a tenant's SMS codes, kept in its database (so every server process
// counts into the same numbers) for the manager's screen.
import { LimitsRepo } from '../db/limits'
import { log, messageOf } from '../log'
import type { SmsSender } from '../dev/sms'
import type { Tenant } from '../tenant'
import { shopDay } from '../util'

const KEEP_MS = 3 * 86_400_000

export const smsCountKey = (outcome: 'sent' | 'failed', day: string) => `sms-day:${outcome}:${day}`

/** The sender, counting what the gateway took and what it did not; the counting never fails a send. */
export function countedSender(inner: SmsSender, t: () => Tenant): SmsSender {
  const count = async (outcome: 'sent' | 'failed') => {
    const tenant = t()
    const key = smsCountKey(outcome, shopDay(tenant.clock(), tenant.settings.server.timeZone))
    try {
      await tenant.write(async (tx) => {
        const limits = new LimitsRepo(tx.db, tenant.database)
        await limits.takeEach([[key, Number.MAX_SAFE_INTEGER]], KEEP_MS, Date.now())
      })
    } catch (e) {
      log.warn(`SMS count not kept (${tenant.name}): ${messageOf(e)}`)
    }
  }
  // The sender itself with its send counted: it is still what it was (the outbox keeps its codes for dev/sms).
  const counted = Object.create(inner) as SmsSender
  counted.send = async (tenant, phoneNo, code) => {
    try {
      await inner.send(tenant, phoneNo, code)
    } catch (e) {
      await count('failed')
      throw e
    }
    await count('sent')
  }
  return counted
}

/** The day's counts. */
export async function smsCounts(t: Tenant, day: string): Promise<{ sent: number; failed: number }> {
  const limits = new LimitsRepo(t.db, t.database)
  const now = Date.now()
  return { sent: await limits.count(smsCountKey('sent', day), now), failed: await limits.count(smsCountKey('failed', day), now) }
}
