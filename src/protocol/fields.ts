// Request and reply shapes per operation. Form fields always travel as text.
import type { FormOpName } from './operations'

type Fields = Record<string, string>

// Filled operation by operation; an operation not listed yet takes any text fields and an unknown reply.
export interface OpFields {}

export type OpRequest<N extends FormOpName> = N extends keyof OpFields ? OpFields[N] extends { req: infer R } ? R : Fields : Fields
export type OpReply<N extends FormOpName> = N extends keyof OpFields ? OpFields[N] extends { res: infer R } ? R : unknown : unknown
