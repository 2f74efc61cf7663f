export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/** How close to the end of its scroll container a page counts as having reached the bottom. */
export const REACH_BOTTOM_DISTANCE = 50

export function isNearBottom(m: ScrollMetrics, distance = REACH_BOTTOM_DISTANCE): boolean {
  // a container whose content fits has nothing to scroll to
  if (m.scrollHeight <= m.clientHeight) return false
  return m.scrollHeight - m.scrollTop - m.clientHeight <= distance
}

/**
 * Fires once per arrival near the bottom: again only after the user scrolls away or the content
 * grows (a list that loaded its next batch), so one fling does not ask for five batches.
 */
export function createReachBottomTracker(distance = REACH_BOTTOM_DISTANCE) {
  let firedAtHeight: number | null = null
  return {
    update(m: ScrollMetrics): boolean {
      if (!isNearBottom(m, distance)) {
        firedAtHeight = null
        return false
      }
      if (firedAtHeight === m.scrollHeight) return false
      firedAtHeight = m.scrollHeight
      return true
    },
  }
}
