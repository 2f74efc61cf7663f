/*
 * Checks how an update is picked from the feed and when the user may decline it. Feed items hold
 * their entry as JSON text, so `entry` builds them in that form, and every case compares against a
 * running version of 1.0.9.
 */
import { describe, expect, it } from 'vitest'
import { canDecline, pickUpdate } from './update-check'

const entry = (platform: string, version: string, extra: Record<string, unknown> = {}) => ({
  value: JSON.stringify({
    platform,
    version,
    url: `https://x/${platform}-${version}`,
    force: 1,
    remark: 'r',
    ...extra,
  }),
})

describe('pickUpdate', () => {
  // 1.0.10 counts as newer than 1.0.9 because the parts compare as numbers; as text it would sort
  // lower.
  it.each([
    ['a newer Android version', 'android', [entry('android', '1.0.10')], '1.0.10'],
    ['the same version', 'android', [entry('android', '1.0.9')], null],
    ['a shorter, older version', 'android', [entry('android', '1.0')], null],
    ['an iOS entry on Android', 'android', [entry('ios', '2.0.0')], null],
    ['an Android entry on iOS', 'ios', [entry('android', '2.0.0'), entry('ios', '1.1.0')], '1.1.0'],
    ['an entry without a version', 'android', [entry('android', '')], null],
    ['a platform without updates', 'harmony', [entry('android', '9.0.0')], null],
  ])('%s', (_case, platform, feed, expected) => {
    expect(pickUpdate(feed, platform, '1.0.9')?.version ?? null).toBe(expected)
  })

  it('takes the last qualifying entry, not the highest', () => {
    // 1.2.0 is chosen first, then replaced by 1.1.0; 1.0.1 is older than the app and changes
    // nothing.
    const feed = [entry('android', '1.2.0'), entry('android', '1.1.0'), entry('android', '1.0.1')]
    expect(pickUpdate(feed, 'android', '1.0.9')?.version).toBe('1.1.0')
  })

  it('offers nothing when any entry is not JSON, or the feed is not a list', () => {
    // The whole feed is parsed before anything is chosen, so one broken item also discards the
    // valid 2.0.0.
    expect(pickUpdate([entry('android', '2.0.0'), { value: '{oops' }], 'android', '1.0.9')).toBeNull()
    expect(pickUpdate(null, 'android', '1.0.9')).toBeNull()
  })

  // `force` is converted to a number first, so the text '2' counts as 2, while undefined becomes
  // NaN and matches nothing.
  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [undefined, false],
  ])('force %s lets the user decline: %s', (force, expected) => {
    expect(canDecline({ platform: 'android', version: '2', url: '', force })).toBe(expected)
  })
})
