// Request and reply types per operation, derived from the schemas the reference server validates requests
// (./schemas) and serialises replies (./replies) with: one definition of each shape. Form fields always
// travel as text; replies carry the server's own field names unchanged (staion_list, refrenceCode, discribe ...).
// Type-only imports: the schemas and TypeBox stay out of the built client.
import type { Static } from 'typebox'
import type { FormOpName, UploadOpName } from './operations'
import type * as R from './replies'
import type { requestSchemas } from './schemas'

// ---- Records as the server sends them (see ./replies for what each field means) -------------------

export type GoodsImage = Static<typeof R.GoodsImage>
/** Goods as listed (grid, search, barcode lookup, price refresh). Money in yuan. */
export type GoodsSummary = Static<typeof R.GoodsSummary>
/** One goods in full (goods detail); `description` is rich text the client sanitises. */
export type Goods = Static<typeof R.Goods>
export type Advert = Static<typeof R.Advert>
export type GoodsSubClass = Static<typeof R.GoodsSubClass>
export type GoodsClass = Static<typeof R.GoodsClass>
/** A goods named in a purchase-limit refusal. */
export type LimitedGoods = Static<typeof R.LimitedGoods>
/** `distance` (metres) only when the query carried a position. */
export type Station = Static<typeof R.Station>
export type Address = Static<typeof R.Address>
/** The buyer record (`user` in the local store); `account` in yuan, may be negative. */
export type Buyer = Static<typeof R.Buyer>
export type OrderGoods = Static<typeof R.OrderGoods>
export type Order = Static<typeof R.Order>
export type AccountRecord = Static<typeof R.AccountRecord>
export type Author = Static<typeof R.Author>
export type PostReply = Static<typeof R.PostReply>
export type Post = Static<typeof R.Post>
export type Review = Static<typeof R.Review>
export type PlatformAnswer = Static<typeof R.PlatformAnswer>
export type MessageSummary = Static<typeof R.MessageSummary>
export type Message = Static<typeof R.Message>
/** A plain acknowledgement for operations whose reply the client does not read. */
export type Ack = Static<typeof R.Ack>
/** Why the server did not make the order when the buyer started paying. */
export type PrepareRefusal = Static<typeof R.PrepareRefusal>
export type PrepareReply = Static<typeof R.PrepareReply>

// ---- Requests -------------------------------------------------------------------------------------

/** An operation's form fields; one whose schema names none takes no field at all. */
export type OpRequest<N extends FormOpName> = NoFields<Static<(typeof requestSchemas)[N]>>
type NoFields<T> = [keyof T] extends [never] ? Record<string, never> : T

/** The order a buyer asks for: the fields `order_prepare` and `order_new` share. */
export type OrderFields = Omit<OpRequest<'order_prepare'>, 'id'>

/** One line of the `goods` JSON text sent with the limit check, the on-sale check and the order. */
export interface OrderLine {
  goodsId: string | number
  count: number | string
  price: string | number
  name: string
}

// ---- Replies --------------------------------------------------------------------------------------

export type OpReply<N extends FormOpName> = Static<(typeof R.replySchemas)[N]>

/** Replies of the three uploads (one image in the multipart field "filename"). */
export interface UploadReplies {
  post_upload: { postImgPath: string }
  comment_upload: { commentImgPath: string }
  photo_upload: { telPath: string }
}

export type UploadReply<N extends UploadOpName> = UploadReplies[N]
