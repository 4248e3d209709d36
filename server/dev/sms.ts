// SMS senders. The outbox sends nothing: it keeps the codes in each tenant's database, for the dev
// endpoint and the tests to read (from whichever server process asks); a deployment plugs in a sender
// that talks to its SMS gateway.
import type { Executor } from '../db/schema'

export interface SmsSender {
  send(tenant: string, phoneNo: string, code: string): Promise<void>
}

/** How long the outbox keeps a code. */
const KEEP_MS = 86_400_000

export class OutboxSender implements SmsSender {
  private dbs = new Map<string, Executor>()

  /** The tenant's codes go to its own database. */
  attach(tenant: string, db: Executor): void {
    this.dbs.set(tenant, db)
  }

  private db(tenant: string): Executor {
    const db = this.dbs.get(tenant)
    if (!db) throw new Error(`no outbox for tenant ${tenant}`)
    return db
  }

  async send(tenant: string, phoneNo: string, code: string): Promise<void> {
    const db = this.db(tenant)
    const now = Date.now()
    await db.deleteFrom('sms_outbox').where('sent_at', '<', now - KEEP_MS).execute()
    await db.insertInto('sms_outbox').values({ phone_no: phoneNo, code, sent_at: now }).execute()
  }

  async latest(tenant: string, phoneNo: string): Promise<string | undefined> {
    const r = await this.db(tenant).selectFrom('sms_outbox').select('code').where('phone_no', '=', phoneNo).orderBy('id', 'desc').limit(1).executeTakeFirst()
    return r?.code
  }
}
