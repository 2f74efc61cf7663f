import type { UpdateEntry, UpdateFeedItem } from '@/common/api'
import { compareVersion } from '@/common/numbers'

/**
 * The newest entry for this device's platform that is newer than the running app, or null.
 * A later qualifying entry replaces an earlier one; a feed with any unreadable entry offers nothing.
 */
export function pickUpdate(
  feed: readonly UpdateFeedItem[] | null | undefined,
  platform: string,
  appVersion: string,
): UpdateEntry | null {
  if (!Array.isArray(feed)) return null
  let records: UpdateEntry[]
  try {
    records = feed.map((item) => JSON.parse(item.value) as UpdateEntry)
  } catch (error) {
    console.warn('[upgrade] update feed entry is not JSON', error)
    return null
  }
  let chosen: UpdateEntry | null = null
  if (platform !== 'android' && platform !== 'ios') return null
  for (const record of records) {
    if (!record || typeof record !== 'object') continue
    if (record.platform !== platform || !record.version) continue
    if (compareVersion(String(record.version), appVersion) === 1) chosen = record
  }
  return chosen
}

/** Only `force` 2 lets the user decline. */
export function canDecline(entry: UpdateEntry | null): boolean {
  return Number(entry?.force) === 2
}
