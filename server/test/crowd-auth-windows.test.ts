// The limit windows every "at most N" rule is built on, under a burst: in one process's memory,
// and in one PostgreSQL database through two connection pools, as two worker processes hold them.
import { afterAll, describe, expect, it } from 'vitest'
import { memoryWindows, type RateWindows } from '../src/common/limiter.ts'
import { createStateRepository } from '../src/common/state-repository.ts'
import { openPostgres } from '../src/db/index.ts'
import { loadSettings } from '../src/settings.ts'
import { UploadQuota } from '../src/storage/quota.ts'
import { freshSchema, onPostgres } from './helpers.ts'

type Stores = { name: string; open(): Promise<RateWindows[]> }
const closers: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const close of closers.reverse()) await close()
})

const stores: Stores[] = [{ name: 'one process, in memory', open: async () => [memoryWindows] }]
if (onPostgres)
  stores.push({
    name: 'two processes on PostgreSQL',
    async open() {
      const schema = await freshSchema()
      const dbs = [await openPostgres(schema.url), await openPostgres(schema.url)]
      closers.push(
        schema.drop,
        ...dbs.map(
          ({ db }) =>
            () =>
              db.destroy(),
        ),
      )
      return dbs.map(({ db }) => createStateRepository(db).windows)
    },
  })

const MINUTE = 60_000

describe.each(stores)('limit windows: $name', ({ open }) => {
  it('let 10 of 30 uploads at once through, and a refused one counts in neither window', async () => {
    const settings = {
      ...loadSettings({}),
      uploadsPerAddressPerMinute: 10,
      uploadsPerAddressPerDay: 15,
    }
    const windows = await open()
    // Every process makes its own quota over the one store, as each worker does.
    const quotas = windows.map((w) => new UploadQuota(settings, w))
    const burst = (now: number) =>
      Promise.all(Array.from({ length: 30 }, (_, i) => quotas[i % quotas.length]!.take('203.0.113.7', now)))
    const start = Date.now()
    expect((await burst(start)).filter(Boolean)).toHaveLength(10)
    // The day had exactly those 10: five more fit, whatever the burst's 20 refused did.
    expect((await burst(start + MINUTE + 1)).filter(Boolean)).toHaveLength(5)
    expect((await burst(start + 2 * MINUTE + 2)).filter(Boolean)).toHaveLength(0)
  })

  it('give a slot back once, however many give back at once', async () => {
    const windows = await open()
    const slots = windows.map((w) => w('crowd-release', 10, MINUTE))
    const now = Date.now()
    const taken = await Promise.all(
      Array.from({ length: 10 }, (_, i) => slots[i % slots.length]!.hit('k', now)),
    )
    expect(taken.every(Boolean)).toBe(true)
    await Promise.all(Array.from({ length: 4 }, (_, i) => slots[i % slots.length]!.release('k', now)))
    const again = await Promise.all(
      Array.from({ length: 10 }, (_, i) => slots[i % slots.length]!.hit('k', now + 1)),
    )
    expect(again.filter(Boolean)).toHaveLength(4)
    expect(await slots[0]!.waitMs('k', now + 1)).toBe(MINUTE - 1)
  })
})
