/** The path of a shop operation under the tenant's base URL. */
export const opPath = <N extends string>(name: N) => `shop/${name}.action` as const
