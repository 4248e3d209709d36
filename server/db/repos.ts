// The repositories of one tenant's database, all on one executor: the database itself, or a
// transaction on it, so that what a write transaction reads and writes is all inside it.
import { BuyersRepo } from './buyers'
import { CatalogueRepo } from './catalogue'
import { CommunityRepo } from './community'
import { LimitsRepo } from './limits'
import { OrdersRepo } from './orders'
import { PaymentsRepo } from './payments'
import type { Executor } from './schema'
import { StationsRepo } from './stations'

export class Repos {
  readonly catalogue: CatalogueRepo
  readonly stations: StationsRepo
  readonly limits: LimitsRepo
  readonly buyers: BuyersRepo
  readonly orders: OrdersRepo
  readonly payments: PaymentsRepo
  readonly community: CommunityRepo

  /** `owner` is the tenant's database, also for repositories on a transaction of it. */
  constructor(readonly db: Executor, owner: object = db) {
    this.catalogue = new CatalogueRepo(db)
    this.stations = new StationsRepo(db)
    this.limits = new LimitsRepo(db, owner)
    this.buyers = new BuyersRepo(db)
    this.orders = new OrdersRepo(db, this.catalogue, this.stations)
    this.payments = new PaymentsRepo(db)
    this.community = new CommunityRepo(db)
  }
}
