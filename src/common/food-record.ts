/** A saved food record as the pages that list records show and open it. */
import { PAGE } from '@/pages'
import { navigateTo } from '@/platform/navigation'
import type { FoodRecord } from './api-types'
import { formatDate } from './dates'
import { writeStored } from './stored-keys'

export function recordTime(record: FoodRecord): string {
  return formatDate(record.createdAt, 'hh:MM')
}

/** The result page in record mode, the photo's address encoded as one query value. */
export function recordQuery(record: FoodRecord): string {
  return `?image=${encodeURIComponent(record.imageUrl ?? '')}&type=record`
}

/** Opens a saved record on the result page: its foods stored for the page, its photo in the address. */
export function openFoodRecord(record: FoodRecord): void {
  writeStored('identificationFoodDetail', record.list ?? [])
  navigateTo({ url: `${PAGE.result}${recordQuery(record)}` }).catch((error: unknown) => console.error(error))
}
