// The postings listings and search read instead of walking the goods: each released goods under its
// class's name and its parent class's name (goods_class_names), and under every one- and two-character
// piece of its name (goods_grams, with goods_gram_counts). Whatever writes goods or classes calls these
// in the same transaction, so the postings never drift from the goods.
import type { Executor } from './schema'

/** Distinct pieces of a search text the name must hold: its character pairs, or the one character it is (by code point). */
export function gramsOf(text: string): string[] {
  const chars = Array.from(text)
  if (chars.length === 1) return chars
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out]
}

/** Every distinct one- and two-character piece of a goods name: what goods_grams posts it under. */
export function gramsOfName(name: string): string[] {
  const chars = Array.from(name)
  return [...new Set([...chars, ...(chars.length > 1 ? gramsOf(name) : [])])]
}

const BATCH = 400

/** Counts of grams, grouped by how much each changes, applied in a few statements. */
async function changeCounts(db: Executor, counts: Map<string, number>, sign: 1 | -1): Promise<void> {
  if (sign === 1) {
    const rows = [...counts].map(([gram, n]) => ({ gram, n }))
    for (let i = 0; i < rows.length; i += BATCH) {
      await db.insertInto('goods_gram_counts').values(rows.slice(i, i + BATCH))
        .onConflict((oc) => oc.column('gram').doUpdateSet((eb) => ({ n: eb('goods_gram_counts.n', '+', eb.ref('excluded.n')) })))
        .execute()
    }
    return
  }
  const byAmount = new Map<number, string[]>()
  for (const [gram, n] of counts) byAmount.set(n, [...(byAmount.get(n) ?? []), gram])
  for (const [n, grams] of byAmount) {
    for (let i = 0; i < grams.length; i += BATCH) {
      await db.updateTable('goods_gram_counts').set((eb) => ({ n: eb('n', '-', n) })).where('gram', 'in', grams.slice(i, i + BATCH)).execute()
    }
  }
}

/** Removes the goods' postings. */
async function delist(db: Executor, ids: number[]): Promise<void> {
  const old = await db.selectFrom('goods_grams').select('gram').where('goods_id', 'in', ids).execute()
  const counts = new Map<string, number>()
  for (const { gram } of old) counts.set(gram, (counts.get(gram) ?? 0) + 1)
  if (counts.size) await changeCounts(db, counts, -1)
  await db.deleteFrom('goods_grams').where('goods_id', 'in', ids).execute()
  await db.deleteFrom('goods_class_names').where('goods_id', 'in', ids).execute()
}

/** Posts the goods as they are now (after an insert or a change of name, class, sort or release). */
export async function relistGoods(db: Executor, goodsIds: number[]): Promise<void> {
  for (let i = 0; i < goodsIds.length; i += BATCH) {
    const ids = goodsIds.slice(i, i + BATCH)
    await delist(db, ids)
    const rows = await db.selectFrom('goods as g').innerJoin('classes as c', 'c.id', 'g.class_id').leftJoin('classes as p', 'p.id', 'c.parent_id')
      .select(['g.id', 'g.name', 'g.sort', 'c.name as own', 'p.name as parent'])
      .where('g.id', 'in', ids).where('g.is_release', '=', 1)
      .execute()
    if (!rows.length) continue
    const names = rows.flatMap((r) => [
      { name: r.own, sort: r.sort, goods_id: r.id, own: 1 },
      ...(r.parent !== null && r.parent !== r.own ? [{ name: r.parent, sort: r.sort, goods_id: r.id, own: 0 }] : []),
    ])
    await db.insertInto('goods_class_names').values(names).onConflict((oc) => oc.doNothing()).execute()
    const grams = rows.flatMap((r) => gramsOfName(r.name).map((gram) => ({ gram, sort: r.sort, goods_id: r.id })))
    const counts = new Map<string, number>()
    for (let k = 0; k < grams.length; k += BATCH) await db.insertInto('goods_grams').values(grams.slice(k, k + BATCH)).execute()
    for (const { gram } of grams) counts.set(gram, (counts.get(gram) ?? 0) + 1)
    await changeCounts(db, counts, 1)
  }
}

/** A class renamed or moved: its goods and its subclasses' goods are posted anew. */
export async function relistClass(db: Executor, classId: number): Promise<void> {
  const ids = await db.selectFrom('goods as g').innerJoin('classes as c', 'c.id', 'g.class_id')
    .select('g.id').where((eb) => eb.or([eb('c.id', '=', classId), eb('c.parent_id', '=', classId)])).execute()
  await relistGoods(db, ids.map((r) => r.id))
}
