// Refusals a route throws; the one error handler (app.ts) answers each with its status and short text.

/** A refusal with the status and the plain text the client is answered. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

/** A request the server refuses as malformed: answered 400 with "bad request: " and this short text. */
export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message)
  }
}

export const notFound = (text = 'not found') => new HttpError(404, text)
export const loginRequired = () => new HttpError(401, 'login required')
