/*
 * Fixes the timing of the analysis progress with fake timers. start climbs slowly and waits at 99,
 * finish runs quickly to 100 and calls the callback one tick later, and stop ends the run for
 * good. The run writes into the state object it is given, which the tests read directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAnalysisProgress, type ProgressState, stepFor } from './progress'

describe('analysis progress', () => {
  let state: ProgressState
  let finished: ReturnType<typeof vi.fn<() => void>>

  beforeEach(() => {
    vi.useFakeTimers()
    state = { progress: 0, currentStep: 1 }
    finished = vi.fn<() => void>()
  })
  afterEach(() => vi.useRealTimers())

  it('climbs by 1 every 200 ms and stops at 99', () => {
    const run = createAnalysisProgress(state, finished)
    run.start()
    vi.advanceTimersByTime(200 * 40)
    expect(state.progress).toBe(40)
    expect(state.currentStep).toBe(2)
    // 27.8 s in total is time for 139 ticks, well past the 99 needed, so the value shows the
    // ceiling and the timer count shows that the interval was cleared.
    vi.advanceTimersByTime(19_800)
    expect(state.progress).toBe(99)
    expect(state.currentStep).toBe(4)
    expect(vi.getTimerCount()).toBe(0)
    expect(finished).not.toHaveBeenCalled()
  })

  // The remaining 60 points take 12 ticks of 100 ms, 5 a tick on average. The extra tick leaves
  // 100 in the state before the callback runs.
  it('from 40 % reaches 100 after 12 ticks and finishes on the 13th, 1.3 s after the answer', () => {
    const run = createAnalysisProgress(state, finished)
    run.start()
    vi.advanceTimersByTime(200 * 40)
    run.finish()
    vi.advanceTimersByTime(1200)
    expect(state.progress).toBe(100)
    expect(finished).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(finished).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Only 3 points are left, so the step must be capped at exactly 100.
  it('from 97 % reaches 100 after one tick and finishes at the next', () => {
    state.progress = 97
    const run = createAnalysisProgress(state, finished)
    run.finish()
    vi.advanceTimersByTime(100)
    expect(state.progress).toBe(100)
    expect(finished).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(finished).toHaveBeenCalledTimes(1)
  })

  it('after 99 % finishes at once, without the jump to 100', () => {
    const run = createAnalysisProgress(state, finished)
    run.start()
    // 125 ticks' worth of time, so the climb has already stopped at 99. The callback is then
    // expected without any further time passing.
    vi.advanceTimersByTime(25_000)
    run.finish()
    expect(finished).toHaveBeenCalledTimes(1)
    expect(state.progress).toBe(99)
  })

  it('stopped, it runs no timer and never finishes', () => {
    const run = createAnalysisProgress(state, finished)
    run.start()
    vi.advanceTimersByTime(1000)
    run.stop()
    // An answer that arrives after stop must not restart the run.
    run.finish()
    vi.advanceTimersByTime(10_000)
    expect(state.progress).toBe(5)
    expect(finished).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  // Stages begin at 25, 50 and 75 and may be skipped, as from 2 to 4. They never go back: 10 %
  // after stage 3 stays at 3.
  it.each([
    [24, 1, 1],
    [25, 1, 2],
    [50, 1, 3],
    [75, 2, 4],
    [10, 3, 3],
  ])('stage for %s %% after stage %s is %s', (progress, current, expected) => {
    expect(stepFor(progress, current)).toBe(expected)
  })
})
