export { operations } from './operations'
export type { OpName, FormOpName, UploadOpName, ReplyKind } from './operations'
export type * from './fields'
export type * from './settings'
