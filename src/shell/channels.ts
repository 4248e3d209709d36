// The app's channel names. Publishing or subscribing a name not listed here does not compile.
export const CHANNELS = [
  'callBackIndex',
  'callStation',
  'cartLocad',
  'changeStationInfo',
  'closeBindPhonePage',
  'closeGoods',
  'closeLoadDiv',
  'closeLoadDivAddressDetail',
  'closeLoadDivCommentRever',
  'closeLoadDivcommentDetail',
  'closeLoginPage',
  'closeModifyName',
  'closeModifyPhonePage',
  'closeModifyPwd',
  'closeMyCommentPage',
  'closeOrderCon',
  'closeRecordloding',
  'closeRegisPage',
  'closeRestPassword',
  'closeStation',
  'closeorderdetailOn',
  'commentDetailsLoad',
  'deleteImg',
  'modifyNameSave',
  'myforumLoad',
  'opindexPage',
  'orderConfigReLoad',
  'orderload',
  'personal',
  'postLoad',
  'recoverBtnShowOrHide',
  'revertPost',
  'shopCount',
  'shopCountReverse',
  'showBuyerAddress',
  'showCartCountAdd',
  'showCartCountMin',
  'showCartCountZero',
  'showGoodsSerchName',
  'showNewNick',
  'showNewPhone',
  'showStationName',
  'showSureBtn',
  'showTotalPrice',
  'telStation',
] as const

export type Channel = (typeof CHANNELS)[number]

// Narrows the page context's channel parameter to the names above.
declare module '@/platform/page' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from the base
  interface ChannelNames extends Record<(typeof CHANNELS)[number], true> {}
}
