/** A server field as a screen shows it: a missing one (undefined or null) is empty, any other its text. */
export const fieldText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
