// Counties, pickup stations and the buyers' delivery addresses.
import type Database from 'better-sqlite3'
import type { Address, Station } from '../../src/protocol/fields'

interface StationRow {
  id: number; county: string; province: string; city: string; name: string; address: string; business_date: string
  business_time: string; reminder: string; tel: string; tel_name: string; license_plate: string; operator: string
  op_time: string; lat: number; lon: number; status: number
}
interface AddressRow { id: number; buyer_id: number; name: string; tel: string; address: string; post_code: string }

/** Great-circle distance in whole metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = (d: number) => (d * Math.PI) / 180
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lon2 - lon1) / 2) ** 2
  return Math.round(2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a))))
}

/** Without a distance the record has no `distance` field at all. */
export function stationRecord(r: StationRow, distance?: number): Station {
  return {
    id: String(r.id), name: r.name, ...(distance === undefined ? {} : { distance }), address: r.address, businessDate: r.business_date, businessTime: r.business_time,
    reminder: r.reminder, tel: r.tel, province: r.province, city: r.city, county: r.county, telName: r.tel_name,
    licensePlate: r.license_plate, operator: r.operator, opTime: r.op_time, lat: r.lat, lon: r.lon, status: r.status,
  }
}

const addressRecord = (r: AddressRow): Address => ({ id: r.id, name: r.name, tel: r.tel, address: r.address, postCode: r.post_code })

const stationCols = 's.*, c.name AS county'

export class StationsRepo {
  private q
  constructor(db: Database.Database) {
    this.q = {
      counties: db.prepare<[], { name: string }>('SELECT name FROM counties ORDER BY sort, id'),
      stationsOf: db.prepare<[county: string], StationRow>(`SELECT ${stationCols} FROM stations s JOIN counties c ON c.id = s.county_id WHERE c.name = ? AND s.status = 1 ORDER BY s.id`),
      station: db.prepare<[id: number], StationRow>(`SELECT ${stationCols} FROM stations s JOIN counties c ON c.id = s.county_id WHERE s.id = ?`),
      addresses: db.prepare<[buyerId: number], AddressRow>('SELECT * FROM addresses WHERE buyer_id = ? ORDER BY id'),
      address: db.prepare<[id: number, buyerId: number], AddressRow>('SELECT * FROM addresses WHERE id = ? AND buyer_id = ?'),
      addAddress: db.prepare('INSERT INTO addresses (buyer_id, name, tel, address, post_code) VALUES (?, ?, ?, ?, ?)'),
      editAddress: db.prepare('UPDATE addresses SET name = ?, tel = ?, address = ?, post_code = ? WHERE id = ? AND buyer_id = ?'),
    }
  }

  counties(): string[] {
    return this.q.counties.all().map((r) => r.name)
  }

  /** The county's open stations, nearest first. */
  near(county: string, lat: number, lon: number): Station[] {
    return this.q.stationsOf
      .all(county)
      .map((r) => ({ r, d: distanceMetres(lat, lon, r.lat, r.lon) }))
      .sort((a, b) => a.d - b.d || a.r.id - b.r.id)
      .map(({ r, d }) => stationRecord(r, d))
  }

  /** The county's open stations in their stored order, without distances (no position to measure from). */
  inCounty(county: string): Station[] {
    return this.q.stationsOf.all(county).map((r) => stationRecord(r))
  }

  station(id: number): Station | null {
    const r = this.q.station.get(id)
    return r ? stationRecord(r, 0) : null
  }

  openStationExists(id: number): boolean {
    const r = this.q.station.get(id)
    return !!r && r.status === 1
  }

  addresses(buyerId: number): Address[] {
    return this.q.addresses.all(buyerId).map(addressRecord)
  }

  /** Only the owner's address; another buyer's id reads as absent. */
  address(id: number, buyerId: number): Address | null {
    const r = this.q.address.get(id, buyerId)
    return r ? addressRecord(r) : null
  }

  addAddress(buyerId: number, a: Omit<Address, 'id'>): number {
    return Number(this.q.addAddress.run(buyerId, a.name, a.tel, a.address, a.postCode).lastInsertRowid)
  }

  editAddress(id: number, buyerId: number, a: Omit<Address, 'id'>): boolean {
    return this.q.editAddress.run(a.name, a.tel, a.address, a.postCode, id, buyerId).changes === 1
  }
}
