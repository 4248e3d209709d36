// The client's request types (./fields) and the server's request schemas (./schemas) describe the same
// forms twice: once as TypeScript the screens write against, once as TypeBox the server validates with.
// This file holds no code; it fails the type check, naming the operation, as soon as the two drift apart.
// (Replies need no such check: the server's handlers are typed to return the client's OpReply.)
import type { Static } from '@sinclair/typebox'
import type { OpRequest } from './fields'
import type { FormOpName } from './operations'
import type { requestSchemas } from './schemas'

type Schema<N extends FormOpName> = Static<(typeof requestSchemas)[N]>

/** Named keys only: `Record<string, never>` and the WeChat records have none. */
type Named<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] }

/**
 * never when they agree, else a text naming the operation and the drift: the client may send a form the
 * schema refuses by its types, sends a field the schema does not declare (the server never reads it), or
 * the schema declares a field the client never sends.
 */
type Compare<N extends string, Client, Server> =
  [Exclude<Named<Client>, Named<Server>>] extends [never]
    ? [Exclude<Named<Server>, Named<Client>>] extends [never]
      ? Client extends Server
        ? never
        : `${N}: a request the client may send does not fit the schema's types`
      : `${N}: the schema declares ${Exclude<Named<Server>, Named<Client>> & string}, which the client never sends`
    : `${N}: the client sends ${Exclude<Named<Client>, Named<Server>> & string}, which the schema does not declare`

type Drifts = { [N in FormOpName]: Compare<N, OpRequest<N>, Schema<N>> }[FormOpName]

// A drift turns the type into its text, which the literal true cannot be assigned to; the error shows it.
export const requestsAgree: [Drifts] extends [never] ? true : { [D in Drifts]: D }[Drifts] = true
