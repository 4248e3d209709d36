// A console call refused with a reason the console explains (and, for a picture too large, the limit).
import type { ConsoleError } from '../../src/protocol/console'

export class Refused extends Error {
  constructor(readonly status: number, readonly error: ConsoleError, readonly detail?: Record<string, number>) {
    super(error)
  }
}

export const refuse = (error: ConsoleError, status = 400, detail?: Record<string, number>): never => {
  throw new Refused(status, error, detail)
}
