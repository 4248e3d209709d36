/** A request the server refuses as malformed: answered 400 with this short text. */
export class BadRequest extends Error {
  readonly statusCode = 400
}
