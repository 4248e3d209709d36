// The manager's counties and pickup stations: added and edited on a form (position as latitude and
// longitude), each write with its audit row.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as C from '../../src/protocol/console-schemas'
import { CatalogueAdminRepo } from '../db/catalogue-admin'
import type { Row } from '../db/schema'
import type { Tenant } from '../tenant'
import { shopTime } from '../util'
import { auditedWrite } from './audited'
import { refuse } from './refusal'

/**
 * Serves the county and station forms of the console. A write checks the form's references and
 * names inside auditedWrite, stores the row, reads it back, and uses that record for both the
 * audit row and the reply. The plugin needs the console's API scope around it, which enforces the
 * manager flag and sets req.operator. The station form covers only part of a station's row: adding
 * fills in the other columns here, editing leaves them out.
 */
export const STATIONS_PAGE = 30

const manager = { manager: true }
const repo = (t: Tenant) => new CatalogueAdminRepo(t.db)

/**
 * The status column becomes a plain flag: 1 is open, anything else closed. columns below does the
 * reverse for a write.
 */
const stationRecord = (s: Row<'stations'>): C.StationRecord => ({
  id: s.id, countyId: s.county_id, name: s.name, address: s.address, lat: s.lat, lon: s.lon, tel: s.tel, telName: s.tel_name, reminder: s.reminder,
  businessDate: s.business_date, businessTime: s.business_time, open: s.status === 1,
})
/**
 * The count may come as a number, as text or not at all, so "12" becomes 12 and a missing count 0.
 */
const countyRecord = (k: { id: number; name: string; sort: number; stations?: number | string | null }): C.CountyRecord => ({ id: k.id, name: k.name, sort: k.sort, stations: Number(k.stations ?? 0) })

export const placesRoutes = (t: Tenant) => async (plain: FastifyInstance) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const op = (req: FastifyRequest) => req.operator!
  // Looks the county up in the full list, so the reply has the same shape as an entry there,
  // station count included. Pass tx and an id that exists in it: the assertion would hide a
  // missing county until countyRecord fails.
  const countyReply = async (tx: Tenant, id: number) => countyRecord((await repo(tx).counties()).find((k) => k.id === id)!)

  app.get('/places/counties', { config: manager, schema: { response: { 200: C.CountiesReply } } }, async () => ({ counties: (await repo(t).counties()).map(countyRecord) }))

  app.post('/places/counties', { config: manager, schema: { body: C.CountyFields, response: { 200: C.CountyRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    // Trimmed before the comparison, so a name with stray spaces cannot slip in beside the same
    // name without them.
    const name = req.body.name.trim()
    if (await repo(tx).countyNamed(name, null)) refuse('taken', 409)
    const id = await repo(tx).addCounty(name, req.body.sort)
    const after = await countyReply(tx, id)
    return { action: 'county.add', target: `county:${id}`, before: null, after, reply: after }
  }))

  app.post('/places/counties/:id', { config: manager, schema: { params: C.IdParams, body: C.CountyFields, response: { 200: C.CountyRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const id = req.params.id
    // Looked up before the name is compared, so an unknown id answers 404 even if the name is
    // taken.
    const before = (await repo(tx).county(id)) ?? refuse('notFound', 404)
    const name = req.body.name.trim()
    // The county's own id is passed along, so that saving it under its present name is not refused
    // as taken; adding passes null.
    if (await repo(tx).countyNamed(name, id)) refuse('taken', 409)
    await repo(tx).setCounty(id, name, req.body.sort)
    const after = await countyReply(tx, id)
    return { action: 'county.edit', target: `county:${id}`, before, after, reply: after }
  }))

  app.get('/places/stations', { config: manager, schema: { querystring: C.ListQuery, response: { 200: C.StationsPage } } }, async (req) => {
    const page = req.query.page ?? 1
    // Pages count from 1, so page 3 starts after (3 - 1) × 30 = 60 stations. A missing search
    // becomes an empty one.
    const { rows, total } = await repo(t).stationsPage((req.query.q ?? '').trim(), STATIONS_PAGE, (page - 1) * STATIONS_PAGE)
    return { stations: rows.map(stationRecord), total, page, pageSize: STATIONS_PAGE }
  })

  // Shared by adding and editing, so both store the form alike: short texts trimmed; the reminder,
  // business date and time as they came.
  const columns = (b: C.StationFields) => ({
    county_id: b.countyId, name: b.name.trim(), address: b.address.trim(), lat: b.lat, lon: b.lon, tel: b.tel.trim(), tel_name: b.telName.trim(),
    reminder: b.reminder, business_date: b.businessDate, business_time: b.businessTime, status: b.open ? 1 : 0,
  })

  app.post('/places/stations', { config: manager, schema: { body: C.StationFields, response: { 200: C.StationRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    if (!(await repo(tx).county(req.body.countyId))) refuse('county')
    // The province is the one the shop's other stations name (the city's own), empty for the first.
    const province = (await tx.db.selectFrom('stations').select('province').orderBy('id').limit(1).executeTakeFirst())?.province ?? ''
    // These columns are not on the form. They are set once here, and op_time takes the moment of
    // adding in the shop's time zone.
    const id = await repo(tx).addStation({
      ...columns(req.body), province, city: t.city, license_plate: '', operator: '', op_time: shopTime(new Date(), t.settings.server.timeZone),
    })
    const after = stationRecord((await repo(tx).station(id))!)
    return { action: 'station.add', target: `station:${id}`, before: null, after, reply: after }
  }))

  app.post('/places/stations/:id', { config: manager, schema: { params: C.IdParams, body: C.StationFields, response: { 200: C.StationRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const id = req.params.id
    // The station is checked before its county, so an unknown station answers 404 whatever the
    // form says. The old row is kept for the audit.
    const old = (await repo(tx).station(id)) ?? refuse('notFound', 404)
    if (!(await repo(tx).county(req.body.countyId))) refuse('county')
    // Only the form's columns are passed, so province, city and op_time are not part of an edit.
    await repo(tx).setStation(id, columns(req.body))
    const after = stationRecord((await repo(tx).station(id))!)
    return { action: 'station.edit', target: `station:${id}`, before: stationRecord(old), after, reply: after }
  }))
}
