// Statements compiled once: each call's values must land in their own places, whatever the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase } from '../test/helpers'
import type { ShopDatabase } from './engine'
import { statement } from './statement'

let d: ShopDatabase
beforeAll(async () => {
  d = await testDatabase()
  // The sort values run against the order of insertion, so a result in the order b, c, a can only
  // come from sorting by them.
  await d.db.insertInto('counties').values([{ name: 'a', sort: 3 }, { name: 'b', sort: 1 }, { name: 'c', sort: 2 }]).execute()
})
afterAll(() => d?.close())

/**
 * The fixed 99 matches no row. It is there to put a builder's constant between the parameters of
 * minSort and limit.
 */
const byNames = statement((db, names: readonly string[], minSort: number, limit: number) =>
  db.selectFrom('counties').select(['name']).where('name', 'in', [...names]).where('sort', '>=', minSort).where('sort', '<>', 99).orderBy('sort').limit(limit))

describe('statements compiled once', () => {
  // Lists of equal length share one plan, so later cases run on text compiled for other values. In
  // the third, a minimum of 2 drops b (sort 1) and leaves c (2), then a (3).
  it.each([
    [['a', 'b', 'c'], 0, 10, ['b', 'c', 'a']],
    [['a', 'c'], 0, 10, ['c', 'a']],
    [['a', 'b', 'c'], 2, 10, ['c', 'a']],
    [['a', 'b', 'c'], 0, 1, ['b']],
    [['c', 'b'], 2, 5, ['c']],
    [['zz'], 0, 5, []],
  ] as const)('names %j from sort %i, %i at most: %j', async (names, minSort, limit, want) => {
    expect((await byNames.all(d.db, names, minSort, limit)).map((r) => r.name)).toEqual(want)
  })

  it('compiles one text per length of a list, the constants the builder wrote kept', () => {
    const a = byNames.compile(d.db, ['a', 'b'], 1, 5)
    const b = byNames.compile(d.db, ['x', 'y'], 7, 9)
    expect(b.sql).toBe(a.sql)
    expect(b.parameters).toEqual(['x', 'y', 7, 99, 9])
    expect(byNames.compile(d.db, ['x'], 7, 9).parameters).toEqual(['x', 7, 99, 9])
  })

  it('counts the rows a write changed, inside a transaction too', async () => {
    const rename = statement((db, to: string, from: string) => db.updateTable('counties').set({ name: to }).where('name', '=', from))
    // This commits the new name, so the cases above that expect a county named a have to run
    // first.
    expect(await d.db.transaction().execute((tx) => rename.run(tx, 'aa', 'a'))).toBe(1)
    expect(await rename.run(d.db, 'a', 'nobody')).toBe(0)
  })

  it('refuses a builder that looks at a value instead of handing it on', () => {
    // While building, name holds a marker and not 'a', so the comparison yields the constant 'b'.
    // The marker then reaches no parameter, and compile throws before anything runs.
    const peeking = statement((db, name: string) => db.selectFrom('counties').select('id').where('name', '=', name === 'a' ? 'a' : 'b'))
    expect(() => peeking.compile(d.db, 'a')).toThrow(/not parameters/)
  })
})
