// The local-store keys and hand-over keys. The two are separate namespaces (see platform/store.ts).
import type { FirstClassRecord } from '@/platform/start'

export const STORE_KEYS = [
  'guidPageFlag',
  'cityNameCache',
  'OScacheName',
  'user',
  'shopUserId',
  'shopData',
  'shopCartCount',
  'stationData',
  'deliveryMethod',
  'stationCounty',
  'pendingOrder',
  'homeFirstClass',
] as const
export type StoreKey = (typeof STORE_KEYS)[number]

/** The one computed local-store key: "false" once the buyer has reviewed that order. */
export const reviewedFlagKey = (orderId: string | number): `${string}flag` => `${orderId}flag`

export const HANDOVER_KEYS = [
  'stationFlag',
  'closeHasFlag',
  'serchName',
  'queryCondition',
  'id',
  'imgSrc',
  'stationData',
  'shopUserId',
  'buyerName',
  'buyerCount',
  'buyerHeld',
  'buyerId',
  'parentId',
  'revertBtnFlag',
  'imgdata',
  'imgdataIndex',
  'messageId',
  'orderId',
  'totalPrice',
] as const
export type HandoverKey = (typeof HANDOVER_KEYS)[number]

/** The pickup station (`deliveryMethod` "0") or the delivery address ("1") chosen last, under `stationData`. */
export interface StationRecord {
  id?: string | number
  name?: string
  address?: string
  [other: string]: unknown
}

/** The logged-in buyer as stored under `user` (the login reply's `buyer`, unchanged). */
export interface BuyerRecord {
  id: string | number
  phoneNo: string
  nick?: string
  faceImgPath?: string
  account?: string | number
  [other: string]: unknown
}

/** The local-store records whose shape the shell knows, by key (the others are their owners' to type). */
export interface StoreRecords {
  user: BuyerRecord
  stationData: StationRecord
  homeFirstClass: FirstClassRecord
}
