// Timed work (the unpaid-order sweep) shared by the processes and machines of one PostgreSQL database: only
// the holder of its advisory lock runs it, and when the holder stops another takes over.
import { describe, expect, it } from 'vitest'
import { onPostgres, testDatabaseUrl } from '../test/helpers'
import { everyOnce, postgresDatabase } from './engine'

describe.skipIf(!onPostgres)('timed work across instances', () => {
  it('runs in one instance at a time; another takes over when it stops', async () => {
    const name = `test-${Math.random().toString(36).slice(2)}`
    const instances = [0, 1, 2].map(() => postgresDatabase(testDatabaseUrl, 'public', 2))
    const runs = [0, 0, 0]
    const stops = instances.map((d, i) => everyOnce(d, name, 20, async () => void runs[i]++))
    try {
      await expect.poll(() => runs.reduce((a, b) => a + b), { timeout: 10_000 }).toBeGreaterThanOrEqual(10)
      expect(runs.filter((n) => n > 0)).toHaveLength(1)
      const first = runs.findIndex((n) => n > 0)
      await stops[first]()
      const before = [...runs]
      await expect.poll(() => runs.filter((n, i) => i !== first && n > before[i]).length, { timeout: 10_000 }).toBe(1)
      expect(runs[first]).toBe(before[first])
    } finally {
      for (const s of stops) await s()
      for (const d of instances) await d.close()
    }
  }, 30_000)
})
