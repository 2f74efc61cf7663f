// Recognition batches and their items, and what guests have used: the allowance per device, and
// the cap per client address and day that a guest cannot dodge with new device ids.
import { type Kysely, type Selectable, sql } from 'kysely'
import { addressKey } from '../common/client-address.ts'
import { formatLocalDate } from '../common/time.ts'
import { hotQuery } from '../db/compiled.ts'
import { transactionLock } from '../db/dialect.ts'
import type { RecognitionBatchesTable, RecognizedItemsTable } from '../db/diet-types.ts'
import type { DB } from '../db/types.ts'
import { notePictureUse } from '../storage/repository.ts'
import { claimBatch } from './repository.ts'

export type GuestCall = 'name' | 'detail'

/** A recognised item with the batch it belongs to. */
export type ItemRow = Pick<
  Selectable<RecognizedItemsTable>,
  'id' | 'batch_num' | 'position' | 'food_name' | 'confidence' | 'grams'
> &
  Pick<
    Selectable<RecognitionBatchesTable>,
    'user_id' | 'device_id' | 'image_url' | 'time_node' | 'created_at'
  >

export interface NewBatch {
  batchNum: string
  userId: string | null
  deviceId: string | null
  imageUrl: string
  timeNode: number
  recognizer: string
  createdAt: string
  items: { id: string; foodName: string; recognizedName: string; confidence: number; grams: number | null }[]
}

const COLUMN: Record<GuestCall, 'named' | 'detailed'> = { name: 'named', detail: 'detailed' }

export function createRecognitionRepository(
  db: Kysely<DB>,
  options: { now(): Date; guestPerAddressPerDay(): number },
) {
  const lock = transactionLock(db)
  const usedBy = hotQuery(db, ['device'], (q, p: { device: string }) =>
    q.selectFrom('guest_usage').select('used').where('device_id', '=', p.device),
  )
  const countOf = (q: typeof db, address: string, day: string) =>
    q
      .selectFrom('guest_address_usage')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('address', '=', address)
      .where('day', '=', day)
      .executeTakeFirst()
      .then((row) => Number(row?.n ?? 0))
  // One address's guest calls go to the database one at a time in this process: a crowd from one
  // address then waits here, not in the pool for a connection that waits on the address's lock.
  const turns = new Map<string, Promise<unknown>>()
  function inTurn<T>(key: string, task: () => Promise<T>): Promise<T> {
    const turn = (turns.get(key) ?? Promise.resolve()).then(task, task)
    const settled = turn.catch(() => {})
    turns.set(key, settled)
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key)
    })
    return turn
  }
  let prunedFor = ''
  const today = async () => {
    const day = formatLocalDate(options.now())
    if (day !== prunedFor) {
      await db.deleteFrom('guest_address_usage').where('day', '<', day).execute()
      prunedFor = day
    }
    return day
  }

  return {
    async itemsOf(ids: string[]): Promise<ItemRow[]> {
      if (ids.length === 0) return []
      return db
        .selectFrom('recognized_items as i')
        .innerJoin('recognition_batches as b', 'b.batch_num', 'i.batch_num')
        .select([
          'i.id',
          'i.batch_num',
          'i.position',
          'i.food_name',
          'i.confidence',
          'i.grams',
          'b.user_id',
          'b.device_id',
          'b.image_url',
          'b.time_node',
          'b.created_at',
        ])
        .where('i.id', 'in', ids)
        .execute()
    },

    async addBatch(batch: NewBatch): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('recognition_batches')
          .values({
            batch_num: batch.batchNum,
            user_id: batch.userId,
            device_id: batch.deviceId,
            image_url: batch.imageUrl,
            time_node: batch.timeNode,
            recognizer: batch.recognizer,
            action: null,
            created_at: batch.createdAt,
          })
          .execute()
        await trx
          .insertInto('recognized_items')
          .values(
            batch.items.map((item, position) => ({
              id: item.id,
              batch_num: batch.batchNum,
              position,
              food_name: item.foodName,
              recognized_name: item.recognizedName,
              confidence: item.confidence,
              grams: item.grams,
            })),
          )
          .execute()
      })
    },

    /** Joins the guest batches to the account. */
    async claim(userId: string, batchNums: Iterable<string>): Promise<void> {
      await db.transaction().execute(async (trx) => {
        for (const batchNum of batchNums) await claimBatch(trx, userId, batchNum)
      })
    },

    /** Claims a guest batch and sets the user's verdict on it; false when it is not the user's. */
    async setAction(userId: string, batchNum: string, action: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        await claimBatch(trx, userId, batchNum)
        const result = await trx
          .updateTable('recognition_batches')
          .set({ action })
          .where('batch_num', '=', batchNum)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        return Number(result.numUpdatedRows) > 0
      })
    },

    async countOfUser(userId: string): Promise<number> {
      const row = await db
        .selectFrom('recognition_batches')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    async guestUsed(deviceId: string): Promise<number> {
      return Number((await usedBy.first({ device: deviceId }))?.used ?? 0)
    },

    /** Takes one recognition of the allowance at once, so that parallel calls cannot pass it. */
    async reserveGuest(deviceId: string, limit: number, stamp: string): Promise<boolean> {
      if (limit <= 0) return false
      const result = await db
        .insertInto('guest_usage')
        .values({ device_id: deviceId, used: 1, updated_at: stamp })
        .onConflict((oc) =>
          oc
            .column('device_id')
            .doUpdateSet({ used: sql`guest_usage.used + 1`, updated_at: stamp })
            .where('guest_usage.used', '<', limit),
        )
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    },

    /**
     * Gives a reserved recognition back. A device left with none used has no row: a row is kept
     * only for a device that was given a recognition. Each step is one conditional statement; a
     * parallel reserve or refund between them only sends the loop round again.
     */
    async refundGuest(deviceId: string): Promise<void> {
      for (let attempt = 0; attempt < 5; attempt++) {
        const gone = await db
          .deleteFrom('guest_usage')
          .where('device_id', '=', deviceId)
          .where('used', '<=', 1)
          .executeTakeFirst()
        if (Number(gone.numDeletedRows) > 0) return
        const lowered = await db
          .updateTable('guest_usage')
          .set({ used: sql`used - 1` })
          .where('device_id', '=', deviceId)
          .where('used', '>', 1)
          .executeTakeFirst()
        if (Number(lowered.numUpdatedRows) > 0) return
        if (!(await usedBy.first({ device: deviceId }))) return
      }
    },

    /** Rows of devices that hold no recognition (left by an older server or a crash between steps). */
    async sweepIdleGuests(): Promise<number> {
      const result = await db.deleteFrom('guest_usage').where('used', '<=', 0).executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    /** The picture is about to be read for a recognition: the sweep of unused pictures keeps it. */
    notePictureUse(key: string): Promise<void> {
      return notePictureUse(db, key, options.now())
    },

    /** Whether the address has used up today's guest recognitions. */
    async overCap(ip: string): Promise<boolean> {
      return (await countOf(db, addressKey(ip), await today())) >= options.guestPerAddressPerDay()
    },

    /**
     * Counts a guest call for the picture (its name call and its detail call fill one row, so one
     * picture counts once); false when the address has no recognition left today.
     */
    async takeGuestCall(ip: string, pictureKey: string, call: GuestCall): Promise<boolean> {
      const address = addressKey(ip)
      const day = await today()
      const column = COLUMN[call]
      return inTurn(`${address}:${day}`, () =>
        db.transaction().execute(async (trx) => {
          // A picture's two calls arrive together: one must see the other's row.
          await lock(trx, `guest:${address}:${day}`)
          const open = await trx
            .selectFrom('guest_address_usage')
            .select('id')
            .where('address', '=', address)
            .where('day', '=', day)
            .where('picture_key', '=', pictureKey)
            .where(column, '=', 0)
            .orderBy('id')
            .limit(1)
            .executeTakeFirst()
          if (open) {
            await trx
              .updateTable('guest_address_usage')
              .set({ [column]: 1 })
              .where('id', '=', open.id)
              .execute()
            return true
          }
          if ((await countOf(trx, address, day)) >= options.guestPerAddressPerDay()) return false
          await trx
            .insertInto('guest_address_usage')
            .values({
              address,
              day,
              picture_key: pictureKey,
              named: call === 'name' ? 1 : 0,
              detailed: call === 'detail' ? 1 : 0,
            })
            .execute()
          return true
        }),
      )
    },

    /** Gives back a call that came to nothing through no fault of the guest. */
    async refundGuestCall(ip: string, pictureKey: string, call: GuestCall): Promise<void> {
      const address = addressKey(ip)
      const day = await today()
      const column = COLUMN[call]
      await inTurn(`${address}:${day}`, () =>
        db.transaction().execute(async (trx) => {
          await lock(trx, `guest:${address}:${day}`)
          const last = await trx
            .selectFrom('guest_address_usage')
            .select('id')
            .where('address', '=', address)
            .where('day', '=', day)
            .where('picture_key', '=', pictureKey)
            .where(column, '=', 1)
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst()
          if (!last) return
          await trx
            .updateTable('guest_address_usage')
            .set({ [column]: 0 })
            .where('id', '=', last.id)
            .execute()
          await trx
            .deleteFrom('guest_address_usage')
            .where('id', '=', last.id)
            .where('named', '=', 0)
            .where('detailed', '=', 0)
            .execute()
        }),
      )
    },
  }
}

export type RecognitionRepository = ReturnType<typeof createRecognitionRepository>
