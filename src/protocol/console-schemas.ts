// Request and reply schemas of the console's catalogue, places and operator calls: the server validates
// and serialises with them, the console takes its types from them (import type only, so TypeBox stays
// out of the console's build). Money in whole fen.
import { Type, type Static } from 'typebox'

/**
 * Both bounds are inclusive, lower one first: Text(1, 20) refuses an empty string, Text(0, 120)
 * takes one. A lower bound of 0 doesn't make the field optional; the key must still be sent.
 */
const Text = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength })
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer. Since 0 is refused, "no
 * parent" has to travel as null.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
/**
 * 12.50 yuan travels as 1250, and a fraction such as 12.5 is refused. Zero is allowed; the ceiling
 * of 100,000,000 fen is 1,000,000 yuan.
 */
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 })
const Sort = Type.Integer({ minimum: 0, maximum: 1_000_000 })
const Path = Type.String({ maxLength: 120 })
/**
 * With this option an object holding a key its schema doesn't declare no longer matches, so a new
 * form field must be declared here before the console sends it.
 */
const strict = { additionalProperties: false }
/**
 * The literal leaves no room for ok: false, so a refusal has to be answered in another shape.
 */
const Ok = Type.Object({ ok: Type.Literal(true) })

/** A page of a searchable list: `q` a part of the name, `page` from 1. */
export const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 40 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  classId: Type.Optional(Id),
  retired: Type.Optional(Type.Boolean()),
}, strict)
/**
 * A path segment is text while Id is an integer, so "12" must be converted to 12 for this to
 * match.
 */
export const IdParams = Type.Object({ id: Id }, strict)

// Classes.
export const ClassRecord = Type.Object({
  id: Id, parentId: Type.Union([Id, Type.Null()]), name: Type.String(), sort: Type.Integer(), retired: Type.Boolean(), goods: Type.Integer(),
})
/**
 * The list is flat: the tree is read from each record's parentId, null marking the first level.
 * Reordering answers with this shape too.
 */
export const ClassesReply = Type.Object({ classes: Type.Array(ClassRecord) })
/**
 * parentId must be present even for a first-level class: send null, don't leave it out.
 */
export const NewClass = Type.Object({ name: Text(1, 20), parentId: Type.Union([Id, Type.Null()]) }, strict)
/**
 * Only the name is taken, so this body can't move a class to another parent.
 */
export const RenameClass = Type.Object({ name: Text(1, 20) }, strict)
/** The classes under one parent (null: the first level) in their new order. */
export const ClassOrder = Type.Object({ parentId: Type.Union([Id, Type.Null()]), ids: Type.Array(Id, { minItems: 1, maxItems: 200 }) }, strict)
/**
 * The body names the wanted state instead of flipping the current one, so sending it twice asks
 * for the same result, and false brings a class back.
 */
export const Retire = Type.Object({ retired: Type.Boolean() }, strict)

// Goods.
export const GoodsFields = Type.Object({
  name: Text(1, 60), title: Text(0, 120), classId: Id, unit: Text(0, 10), priceFen: Fen, salePriceFen: Fen,
  stocks: Type.Integer({ minimum: 0, maximum: 10_000_000 }), promotion: Type.Boolean(), promoLimit: Type.Integer({ minimum: 0, maximum: 10_000 }),
  onSale: Type.Boolean(), images: Type.Array(Path, { maxItems: 6 }),
  spec: Text(0, 60), origin: Text(0, 40),
  /** Rich text as the buyers' detail shows it; kept as sanitised on save. */
  description: Text(0, 20_000),
  /** A printed barcode (8 to 14 digits); empty: the shop numbers the goods itself. */
  barcode: Type.String({ pattern: '^([0-9]{8,14})?$' }),
}, strict)
/**
 * Repeats the fields of GoodsFields without their limits, plus id and retired. It isn't derived
 * from them, so a field added to the form must be added here by hand to appear in replies.
 */
export const GoodsRecord = Type.Object({
  id: Id, name: Type.String(), title: Type.String(), classId: Type.Integer(), unit: Type.String(), priceFen: Type.Integer(), salePriceFen: Type.Integer(),
  stocks: Type.Integer(), promotion: Type.Boolean(), promoLimit: Type.Integer(), onSale: Type.Boolean(), images: Type.Array(Type.String()),
  spec: Type.String(), origin: Type.String(), description: Type.String(), barcode: Type.String(), retired: Type.Boolean(),
})
/**
 * Leaner than GoodsRecord: one image instead of the list, and no title, priceFen or description.
 * An edit form therefore needs the full record from the call by id.
 */
export const GoodsRow = Type.Object({
  id: Id, name: Type.String(), classId: Type.Integer(), unit: Type.String(), salePriceFen: Type.Integer(), stocks: Type.Integer(),
  promotion: Type.Boolean(), onSale: Type.Boolean(), retired: Type.Boolean(), barcode: Type.String(), image: Type.String(),
})
/**
 * The server states pageSize because ListQuery has no field to ask for one.
 */
export const GoodsPage = Type.Object({ goods: Type.Array(GoodsRow), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })
/** A retired goods (named by orders) or one deleted outright (named by none). */
export const RetireReply = Type.Object({ ok: Type.Literal(true), deleted: Type.Boolean() })

// Counties and stations.
export const CountyRecord = Type.Object({ id: Id, name: Type.String(), sort: Type.Integer(), stations: Type.Integer() })
export const CountiesReply = Type.Object({ counties: Type.Array(CountyRecord) })
/**
 * Creating and changing a county take the same body, so a mere rename must send sort as well.
 */
export const CountyFields = Type.Object({ name: Text(1, 30), sort: Sort }, strict)
/**
 * One span with two-digit parts: "08:30-21:00" matches, "8:30-21:00" doesn't.
 */
const Hours = Type.String({ pattern: '^[0-9]{2}:[0-9]{2}-[0-9]{2}:[0-9]{2}$' })
/**
 * Serves both creating and changing, so a change sends every field. The tighter latitude range
 * catches some swapped coordinates: a longitude of 116.4 put in lat is refused. tel, telName and
 * reminder may be empty, businessDate may not.
 */
export const StationFields = Type.Object({
  countyId: Id, name: Text(1, 40), address: Text(1, 120),
  lat: Type.Number({ minimum: -90, maximum: 90 }), lon: Type.Number({ minimum: -180, maximum: 180 }),
  tel: Type.String({ pattern: '^[0-9+() -]{0,20}$' }), telName: Text(0, 20), reminder: Text(0, 300),
  businessDate: Text(1, 40), businessTime: Hours, open: Type.Boolean(),
}, strict)
export const StationRecord = Type.Intersect([Type.Object({ id: Id }), StationFields])
export const StationsPage = Type.Object({ stations: Type.Array(StationRecord), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })

// Operators.
export const OperatorRecord = Type.Object({
  id: Id, name: Type.String(), role: Type.Union([Type.Literal('manager'), Type.Literal('staff')]), stations: Type.Array(Type.Integer()),
  disabled: Type.Boolean(), created: Type.String(),
})
export const OperatorsReply = Type.Object({ operators: Type.Array(OperatorRecord) })
/**
 * stations has no minimum here, so an operator can be created with an empty list.
 */
export const NewOperator = Type.Object({
  name: Text(1, 32), password: Text(1, 200), role: Type.Union([Type.Literal('manager'), Type.Literal('staff')]),
  stations: Type.Array(Id, { maxItems: 500 }),
}, strict)
/**
 * Unlike NewOperator, this needs at least one station, so the call can't be used to empty the
 * list.
 */
export const OperatorStations = Type.Object({ stations: Type.Array(Id, { minItems: 1, maxItems: 500 }) }, strict)
export const OperatorDisabled = Type.Object({ disabled: Type.Boolean() }, strict)
/**
 * Same bounds as the password in NewOperator; keep the two alike, or one call would refuse what
 * the other takes.
 */
export const NewPassword = Type.Object({ password: Text(1, 200) }, strict)

// The SMS gateway, for the manager.
export const SmsState = Type.Object({
  sender: Type.Union([Type.Literal('outbox'), Type.Literal('aliyun'), Type.Literal('tencent')]),
  /** Whether codes reach the buyers' phones. */
  sends: Type.Boolean(), day: Type.String(), sent: Type.Integer(), failed: Type.Integer(),
})

export { Ok }

/**
 * Types and values have separate namespaces in TypeScript, so each type can share its schema's
 * name. Only the shape carries over: lengths, ranges and patterns vanish, and a page of 0 still
 * compiles.
 */
export type ListQuery = Static<typeof ListQuery>
export type ClassRecord = Static<typeof ClassRecord>
export type NewClass = Static<typeof NewClass>
export type ClassOrder = Static<typeof ClassOrder>
export type GoodsFields = Static<typeof GoodsFields>
export type GoodsRecord = Static<typeof GoodsRecord>
export type GoodsRow = Static<typeof GoodsRow>
export type GoodsPage = Static<typeof GoodsPage>
export type CountyRecord = Static<typeof CountyRecord>
export type CountyFields = Static<typeof CountyFields>
export type StationFields = Static<typeof StationFields>
export type StationRecord = Static<typeof StationRecord>
export type StationsPage = Static<typeof StationsPage>
/**
 * role becomes the union 'manager' | 'staff', so a misspelt role fails the type check.
 */
export type OperatorRecord = Static<typeof OperatorRecord>
export type NewOperator = Static<typeof NewOperator>
export type SmsState = Static<typeof SmsState>

/**
 * The console's calls of this file by name: method, path under <tenant>/admin/api/, request body and reply,
 * so the console's client is typed from the schemas the server checks.
 */
export interface ConsoleCalls {
  'GET catalogue/classes': { body: never; reply: Static<typeof ClassesReply> }
  'POST catalogue/classes': { body: NewClass; reply: ClassRecord }
  'POST catalogue/classes/:id': { body: Static<typeof RenameClass>; reply: ClassRecord }
  'POST catalogue/classes/:id/retired': { body: Static<typeof Retire>; reply: ClassRecord }
  'POST catalogue/class-order': { body: ClassOrder; reply: Static<typeof ClassesReply> }
  'GET catalogue/goods': { body: never; reply: GoodsPage }
  'GET catalogue/goods/:id': { body: never; reply: GoodsRecord }
  'POST catalogue/goods': { body: GoodsFields; reply: GoodsRecord }
  'POST catalogue/goods/:id': { body: GoodsFields; reply: GoodsRecord }
  'POST catalogue/goods/:id/retire': { body: Record<string, never>; reply: Static<typeof RetireReply> }
  'GET places/counties': { body: never; reply: Static<typeof CountiesReply> }
  'POST places/counties': { body: CountyFields; reply: CountyRecord }
  'POST places/counties/:id': { body: CountyFields; reply: CountyRecord }
  'GET places/stations': { body: never; reply: StationsPage }
  'POST places/stations': { body: StationFields; reply: StationRecord }
  'POST places/stations/:id': { body: StationFields; reply: StationRecord }
  'GET operators': { body: never; reply: Static<typeof OperatorsReply> }
  'POST operators': { body: NewOperator; reply: OperatorRecord }
  'POST operators/:id/stations': { body: Static<typeof OperatorStations>; reply: OperatorRecord }
  'POST operators/:id/disabled': { body: Static<typeof OperatorDisabled>; reply: OperatorRecord }
  'POST operators/:id/password': { body: Static<typeof NewPassword>; reply: Static<typeof Ok> }
  'POST operators/:id/unlock': { body: Record<string, never>; reply: Static<typeof Ok> }
  'GET sms': { body: never; reply: SmsState }
}
