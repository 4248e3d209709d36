// The shop's operators (managers and station staff), their sessions and stations, and the audit log of
// their writes.
import type { Executor, Row } from './schema'

export type Role = 'manager' | 'staff'

/**
 * What session() hands out for a live token. It carries no password hash, unlike the full rows
 * from byName and byId.
 */
export interface Operator {
  id: number
  name: string
  role: Role
  /** The stations a staff member works at; a manager's reach is the whole tenant and this is empty. */
  stations: number[]
}

export interface AuditEntry {
  operatorId: number; operatorName: string; action: string; target: string; before: unknown; after: unknown
}

/**
 * Opens no transaction of its own: create and setPassword make two writes each, which stand or
 * fall together only when `db` is already a transaction.
 */
export class OperatorsRepo {
  constructor(private db: Executor) {}

  /**
   * Disabled operators are returned too; only session() filters on `disabled`.
   */
  byName(name: string): Promise<Row<'operators'> | undefined> {
    return this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  }
  byId(id: number): Promise<Row<'operators'> | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  }
  /**
   * The count may arrive as a string from PostgreSQL, hence Number().
   */
  async count(): Promise<number> {
    return Number((await this.db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
  }
  async create(name: string, passHash: string, role: Role, stations: number[], created: string): Promise<number> {
    const { id } = await this.db.insertInto('operators').values({ name, pass_hash: passHash, role, created }).returning('id').executeTakeFirstOrThrow()
    // Skipped for an empty list, since an INSERT without rows is not valid SQL.
    if (stations.length) await this.db.insertInto('operator_stations').values(stations.map((s) => ({ operator_id: id, station_id: s }))).execute()
    return id
  }
  async setPassword(id: number, passHash: string): Promise<void> {
    await this.db.updateTable('operators').set({ pass_hash: passHash }).where('id', '=', id).execute()
    // Ends every session of the operator, so a login made with the old password does not outlive
    // it.
    await this.db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  }
  async stationsOf(id: number): Promise<number[]> {
    return (await this.db.selectFrom('operator_stations').select('station_id').where('operator_id', '=', id).orderBy('station_id').execute()).map((r) => r.station_id)
  }

  async addSession(tokenHash: string, operatorId: number, expires: number, now: number): Promise<void> {
    // Each new session also clears out the expired ones of all operators. The bound mirrors
    // session(): with `expires` 1000, a session is dead at `now` 1000 in both.
    await this.db.deleteFrom('operator_sessions').where('expires', '<=', now).execute()
    await this.db.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, expires }).execute()
  }
  async dropSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
  }
  /** The operator of a live session, with their stations. */
  async session(tokenHash: string, now: number): Promise<Operator | null> {
    const r = await this.db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.name', 'o.role']).where('s.token_hash', '=', tokenHash).where('s.expires', '>', now).where('o.disabled', '=', 0).executeTakeFirst()
    // An empty list means no limit for a manager but no stations for a staff member, so check the
    // role before the list.
    return r ? { ...r, stations: r.role === 'staff' ? await this.stationsOf(r.id) : [] } : null
  }

  async audit(e: AuditEntry, at: string, atMs: number): Promise<void> {
    // JSON.stringify(undefined) gives no string, so a missing before or after is stored as the
    // JSON text null.
    await this.db.insertInto('audit_log').values({
      operator_id: e.operatorId, operator_name: e.operatorName, at, at_ms: atMs, action: e.action, target: e.target,
      before_json: JSON.stringify(e.before ?? null), after_json: JSON.stringify(e.after ?? null),
    }).execute()
  }
  /** The log newest first, a page before `beforeId` (all when null). */
  auditLog(limit: number, beforeId: number | null): Promise<Row<'audit_log'>[]> {
    let q = this.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit)
    // Paging by id keeps pages steady while entries are added: with `limit` 50 and `beforeId` 101,
    // the page starts at id 100 or the next lower one present. The builder is immutable, so the
    // result must be reassigned.
    if (beforeId !== null) q = q.where('id', '<', beforeId)
    return q.execute()
  }
}
