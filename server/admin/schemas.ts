// Bodies of the console's writes: bounded texts and whole fen.
import { Type } from 'typebox'

/**
 * Both bounds are inclusive, so a minimum of 0 lets an empty string pass while the key must still
 * be present.
 */
const Text = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength })
/**
 * Ids start at 1 and stop at 2147483647, the largest signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
/**
 * With 100 fen to the yuan, the ceiling is 1,000,000 yuan; 12.30 yuan is written 1230 and a
 * fraction such as 12.5 fails.
 */
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 })
const Path = Type.String({ maxLength: 120 })
/**
 * Shared by the bodies below: a schema admits no key beyond those it lists.
 */
const strict = { additionalProperties: false }

export const Login = Type.Object({ name: Text(1, 64), password: Text(1, 200) }, strict)
export const OrderRef = Type.Object({ orderId: Id }, strict)
export const Pickup = Type.Object({ stationId: Id, code: Text(1, 40) }, strict)
export const TopUp = Type.Object({ phoneNo: Type.String({ pattern: '^1[0-9]{10}$' }), amountFen: Type.Integer() }, strict)
export const Goods = Type.Object({
  name: Text(1, 60), title: Text(0, 120), classId: Id, unit: Text(0, 10), priceFen: Fen, salePriceFen: Fen,
  stocks: Type.Integer({ minimum: 0, maximum: 10_000_000 }), promotion: Type.Boolean(), promoLimit: Type.Integer({ minimum: 0, maximum: 10_000 }),
  onSale: Type.Boolean(), images: Type.Array(Path, { maxItems: 6 }),
}, strict)
/**
 * The barcode pattern also matches an empty string, so an advert without a barcode sends '' rather
 * than dropping the key.
 */
export const Advert = Type.Object({ imgPath: Path, barcode: Type.String({ pattern: '^[0-9]{0,20}$' }), sort: Type.Integer({ minimum: 0, maximum: 10_000 }), imgAlt: Type.Optional(Text(0, 200)) }, strict)
export const News = Type.Object({ title: Text(1, 200), imgPath: Path, sort: Type.Integer({ minimum: 0, maximum: 10_000 }), imgAlt: Type.Optional(Text(0, 200)) }, strict)
/**
 * Hours need two digits on both sides: 08:00-21:30 matches, 8:00-21:30 does not.
 */
export const Station = Type.Object({ open: Type.Boolean(), businessDate: Text(1, 40), businessTime: Type.String({ pattern: '^[0-9]{2}:[0-9]{2}-[0-9]{2}:[0-9]{2}$' }) }, strict)
export const Answer = Type.Object({ text: Text(1, 2000) }, strict)
export const Hidden = Type.Object({ hidden: Type.Boolean() }, strict)
