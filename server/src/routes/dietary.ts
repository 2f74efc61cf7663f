import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { addDays } from '../nutrition/periods.ts'
import { formatLocalDate } from '../time.ts'
import { recognitionRoutes } from './diet-recognition.ts'
import { recordRoutes } from './diet-records.ts'
import { daysWithVegetables, onIntakeChange } from './diet-store.ts'
import { waterRoutes } from './diet-water.ts'

/** Days of the last 28 (today included) with at least the guidelines' 300 g of vegetables. */
export const SKIN_VEGETABLE_GRAMS = 300
export const SKIN_WINDOW_DAYS = 28

export async function dietaryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await recognitionRoutes(app, ctx)
  await recordRoutes(app, ctx)
  await waterRoutes(app, ctx)
  // The profile is read on every page show; the count changes only with the day or the intake.
  const cache = new Map<string, { today: string; days: number }>()
  onIntakeChange(ctx, (userId) => cache.delete(userId))
  ctx.vegetableDays = async (userId) => {
    const today = formatLocalDate(ctx.now())
    const hit = cache.get(userId)
    if (hit?.today === today) return hit.days
    const start = addDays(today, -(SKIN_WINDOW_DAYS - 1))
    const days = daysWithVegetables(ctx, userId, start, today, SKIN_VEGETABLE_GRAMS)
    if (cache.size >= 10_000) cache.clear()
    cache.set(userId, { today, days })
    return days
  }
}
