// Counties, pickup stations and the buyers' delivery addresses.
import type { Address, Station } from '../../src/protocol/fields'
import type { Executor } from './schema'
import { statement } from './statement'

/**
 * The columns of stations that a record needs, plus county, which is the name from the joined
 * counties row.
 */
interface StationRow {
  id: number; county: string; province: string; city: string; name: string; address: string; business_date: string
  business_time: string; reminder: string; tel: string; tel_name: string; license_plate: string; operator: string
  op_time: string; lat: number; lon: number; status: number
}
/**
 * buyer_id is there for ownership only; addressRecord leaves it out of what is returned.
 */
interface AddressRow { id: number; buyer_id: number; name: string; tel: string; address: string; post_code: string }

/** Great-circle distance in whole metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = (d: number) => (d * Math.PI) / 180
  // The haversine formula, with a between 0 and 1. For points one degree of latitude apart on one
  // meridian the cosine term is 0, a is sin²(0.5°), and the result is 111195 metres.
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lon2 - lon1) / 2) ** 2
  // Rounding can push the root just above 1 for points on opposite sides of the globe, where asin
  // would give NaN; min prevents that.
  return Math.round(2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a))))
}

/** Without a distance the record has no `distance` field at all. */
export function stationRecord(r: StationRow, distance?: number): Station {
  // The test is for undefined and not for a falsy value, so a distance of 0 stays in the record.
  // The id becomes a string here, while an address keeps its numeric id.
  return {
    id: String(r.id), name: r.name, ...(distance === undefined ? {} : { distance }), address: r.address, businessDate: r.business_date, businessTime: r.business_time,
    reminder: r.reminder, tel: r.tel, province: r.province, city: r.city, county: r.county, telName: r.tel_name,
    licensePlate: r.license_plate, operator: r.operator, opTime: r.op_time, lat: r.lat, lon: r.lon, status: r.status,
  }
}

const addressRecord = (r: AddressRow): Address => ({ id: r.id, name: r.name, tel: r.tel, address: r.address, postCode: r.post_code })

export class StationsRepo {
  constructor(private db: Executor) {}

  private stations() {
    // Returned unexecuted so that the caller can add its own conditions and order.
    return this.db.selectFrom('stations as s').innerJoin('counties as c', 'c.id', 's.county_id').selectAll('s').select('c.name as county')
  }
  private stationsOf(county: string): Promise<StationRow[]> {
    // Status 1 is what counts as open here, the same value openStationExists tests for.
    return this.stations().where('c.name', '=', county).where('s.status', '=', 1).orderBy('s.id').execute()
  }

  async counties(): Promise<string[]> {
    return (await this.db.selectFrom('counties').select('name').orderBy('sort').orderBy('id').execute()).map((r) => r.name)
  }

  /** The county's open stations, nearest first. */
  async near(county: string, lat: number, lon: number): Promise<Station[]> {
    // Distances are whole metres, so two stations can tie; the lower id then comes first, which
    // keeps the order stable between calls.
    return (await this.stationsOf(county))
      .map((r) => ({ r, d: distanceMetres(lat, lon, r.lat, r.lon) }))
      .sort((a, b) => a.d - b.d || a.r.id - b.r.id)
      .map(({ r, d }) => stationRecord(r, d))
  }

  /** The county's open stations in their stored order, without distances (no position to measure from). */
  async inCounty(county: string): Promise<Station[]> {
    // The arrow function matters: passing stationRecord itself to map would hand it the array
    // index as the distance.
    return (await this.stationsOf(county)).map((r) => stationRecord(r))
  }

  async station(id: number): Promise<Station | null> {
    // Status is not checked, so a closed station is found too; openStationExists is the check for
    // that. S is declared below the class, which works because it is read only when a method runs.
    const r = await S.station.first(this.db, id)
    return r ? stationRecord(r, 0) : null
  }

  /** Stations by id, at once (distance 0, as one station's record has it). */
  async stationsByIds(ids: number[]): Promise<Map<number, Station>> {
    // Without this, an empty list would reach the database as an IN with no values.
    if (!ids.length) return new Map()
    // The keys are numeric ids, although the records carry theirs as strings. An id with no
    // station is simply missing from the map, and a repeated id gives one entry.
    return new Map((await S.stations.all(this.db, ids)).map((r) => [r.id, stationRecord(r, 0)]))
  }

  /** Addresses by id, at once, each with the buyer it belongs to (the caller keeps only its owner's). */
  async addressesByIds(ids: number[]): Promise<Map<number, { buyerId: number; address: Address }>> {
    if (!ids.length) return new Map()
    return new Map((await S.addresses.all(this.db, ids)).map((r) => [r.id, { buyerId: r.buyer_id, address: addressRecord(r) }]))
  }

  async openStationExists(id: number): Promise<boolean> {
    // A station that does not exist gives undefined here, which is not 1, so it reads as not open.
    return (await S.status.first(this.db, id))?.status === 1
  }

  async addresses(buyerId: number): Promise<Address[]> {
    return (await this.db.selectFrom('addresses').selectAll().where('buyer_id', '=', buyerId).where('deleted', '=', 0).orderBy('id').execute()).map(addressRecord)
  }

  /** Only the owner's address, while not deleted; another buyer's id reads as absent. */
  async address(id: number, buyerId: number): Promise<Address | null> {
    const r = await S.address.first(this.db, id, buyerId)
    return r ? addressRecord(r) : null
  }

  async addAddress(buyerId: number, a: Omit<Address, 'id'>): Promise<number> {
    const r = await this.db.insertInto('addresses').values({ buyer_id: buyerId, name: a.name, tel: a.tel, address: a.address, post_code: a.postCode })
      .returning('id').executeTakeFirstOrThrow()
    return r.id
  }

  async editAddress(id: number, buyerId: number, a: Omit<Address, 'id'>): Promise<boolean> {
    const r = await this.db.updateTable('addresses').set({ name: a.name, tel: a.tel, address: a.address, post_code: a.postCode })
      .where('id', '=', id).where('buyer_id', '=', buyerId).where('deleted', '=', 0).executeTakeFirst()
    return r.numUpdatedRows === 1n
  }

  /** The owner's address leaves their list and can be chosen no more; orders that went there keep it. */
  async dropAddress(id: number, buyerId: number): Promise<boolean> {
    const r = await this.db.updateTable('addresses').set({ deleted: 1 })
      .where('id', '=', id).where('buyer_id', '=', buyerId).where('deleted', '=', 0).executeTakeFirst()
    return r.numUpdatedRows === 1n
  }
}

/** The statements orders read, compiled once (see statement.ts). */
const S = {
  station: statement((db, id: number) =>
    db.selectFrom('stations as s').innerJoin('counties as c', 'c.id', 's.county_id').selectAll('s').select('c.name as county').where('s.id', '=', id)),
  status: statement((db, id: number) => db.selectFrom('stations').select('status').where('id', '=', id)),
  address: statement((db, id: number, buyerId: number) => db.selectFrom('addresses').selectAll().where('id', '=', id).where('buyer_id', '=', buyerId).where('deleted', '=', 0)),
  stations: statement((db, ids: readonly number[]) =>
    db.selectFrom('stations as s').innerJoin('counties as c', 'c.id', 's.county_id').selectAll('s').select('c.name as county').where('s.id', 'in', [...ids])),
  addresses: statement((db, ids: readonly number[]) => db.selectFrom('addresses').selectAll().where('id', 'in', [...ids])),
}
