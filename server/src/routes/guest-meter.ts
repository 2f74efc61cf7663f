import { addressKey } from '../client-address.ts'
import type { AppContext } from '../context.ts'
import { formatLocalDate } from '../time.ts'

export type GuestCall = 'name' | 'detail'

const COLUMN: Record<GuestCall, 'named' | 'detailed'> = { name: 'named', detail: 'detailed' }

/**
 * Guest recognitions per client address and day (the per-device allowance is kept apart): a new
 * device id on every call, or the name call that carries none, gets no further than the address.
 */
export function guestMeter(ctx: AppContext) {
  const db = ctx.sqlite
  const cap = () => ctx.settings.guestPerAddressPerDay
  const count = db.prepare<[string, string], { n: number }>(
    'SELECT count(*) AS n FROM guest_address_usage WHERE address = ? AND day = ?',
  )
  const statementsFor = (column: 'named' | 'detailed') => ({
    open: db.prepare<[string, string, string], { id: number }>(
      `SELECT id FROM guest_address_usage WHERE address = ? AND day = ? AND picture_key = ? AND ${column} = 0
       ORDER BY id LIMIT 1`,
    ),
    fill: db.prepare<[number]>(`UPDATE guest_address_usage SET ${column} = 1 WHERE id = ?`),
    insert: db.prepare<[string, string, string]>(
      `INSERT INTO guest_address_usage (address, day, picture_key, ${column}) VALUES (?, ?, ?, 1)`,
    ),
    last: db.prepare<[string, string, string], { id: number }>(
      `SELECT id FROM guest_address_usage WHERE address = ? AND day = ? AND picture_key = ? AND ${column} = 1
       ORDER BY id DESC LIMIT 1`,
    ),
    empty: db.prepare<[number]>(`UPDATE guest_address_usage SET ${column} = 0 WHERE id = ?`),
  })
  const statements = { named: statementsFor('named'), detailed: statementsFor('detailed') }
  const dropEmpty = db.prepare('DELETE FROM guest_address_usage WHERE id = ? AND named = 0 AND detailed = 0')
  const dropOld = db.prepare('DELETE FROM guest_address_usage WHERE day < ?')
  let prunedFor = ''

  const today = () => {
    const day = formatLocalDate(ctx.now())
    if (day !== prunedFor) {
      dropOld.run(day)
      prunedFor = day
    }
    return day
  }

  return {
    /** Whether the address has used up today's guest recognitions. */
    overCap(ip: string): boolean {
      return (count.get(addressKey(ip), today())?.n ?? 0) >= cap()
    },

    /** Counts a guest call for the picture; false when the address has no recognition left today. */
    take: db.transaction((ip: string, pictureKey: string, call: GuestCall): boolean => {
      const address = addressKey(ip)
      const day = today()
      const s = statements[COLUMN[call]]
      const open = s.open.get(address, day, pictureKey)
      if (open) {
        s.fill.run(open.id)
        return true
      }
      if ((count.get(address, day)?.n ?? 0) >= cap()) return false
      s.insert.run(address, day, pictureKey)
      return true
    }),

    /** Gives back a call that came to nothing through no fault of the guest. */
    refund: db.transaction((ip: string, pictureKey: string, call: GuestCall): void => {
      const s = statements[COLUMN[call]]
      const last = s.last.get(addressKey(ip), today(), pictureKey)
      if (!last) return
      s.empty.run(last.id)
      dropEmpty.run(last.id)
    }),
  }
}
