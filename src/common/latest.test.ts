/*
 * Drives createLatest with promises settled by hand, so the order of replies is chosen by the test
 * and not by timing. Each run is wrapped by track, which turns its outcome into a plain state
 * object; after a flush a dropped run must still read "pending", since a superseded promise never
 * settles and awaiting it would hang the test.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLatest } from './latest'

/** A task the test settles by hand, recording whether it was aborted. */
function deferred<T>() {
  // The promise executor runs at once, so both functions are set before they are returned; the "!"
  // tells the compiler so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  const abort = vi.fn()
  return { task: Object.assign(promise, { abort }), resolve, reject, abort }
}

function track<T>(promise: Promise<T>) {
  const state: { status: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { status: 'pending' }
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  promise.then(
    (value) => Object.assign(state, { status: 'resolved', value }),
    (value) => Object.assign(state, { status: 'rejected', value }),
  )
  return state
}

/**
 * A zero timer fires after the promise reactions already queued, so statuses read afterwards are
 * final.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('createLatest', () => {
  it.each([
    ['older reply first', ['old', 'new'] as const],
    ['newer reply first', ['new', 'old'] as const],
  ])('only the newest run settles (%s); the older one is aborted', async (_name, order) => {
    const latest = createLatest()
    const older = deferred<string>()
    const newer = deferred<string>()
    const first = track(latest.run(() => older.task))
    const second = track(latest.run(() => newer.task))
    // The abort happens inside the second run call itself, before any reply arrives.
    expect(older.abort).toHaveBeenCalledOnce()
    for (const which of order) (which === 'old' ? older : newer).resolve(which)
    await flush()
    expect(first.status).toBe('pending')
    expect(second).toEqual({ status: 'resolved', value: 'new' })
    expect(newer.abort).not.toHaveBeenCalled()
  })

  it('drops an older failure too, and passes the newest failure on', async () => {
    const latest = createLatest()
    const older = deferred<string>()
    const newer = deferred<string>()
    const first = track(latest.run(() => older.task))
    const second = track(latest.run(() => newer.task))
    older.reject(new Error('old'))
    newer.reject(new Error('new'))
    await flush()
    expect(first.status).toBe('pending')
    expect(second).toMatchObject({ status: 'rejected', value: new Error('new') })
  })

  it('works with a plain promise without abort, and cancel drops the run in flight', async () => {
    const latest = createLatest()
    let resolve!: (value: number) => void
    const plain = track(latest.run(() => new Promise<number>((res) => (resolve = res))))
    latest.cancel()
    resolve(1)
    await flush()
    expect(plain.status).toBe('pending')
    const aborted = deferred<number>()
    void latest.run(() => aborted.task)
    // cancel raises the generation and aborts the current task; a later run takes a fresh
    // generation and settles normally.
    latest.cancel()
    expect(aborted.abort).toHaveBeenCalledOnce()
    await expect(latest.run(() => Promise.resolve(2))).resolves.toBe(2)
  })

  it('a settled run is not aborted by the next one', async () => {
    const latest = createLatest()
    const done = deferred<number>()
    const first = latest.run(() => done.task)
    done.resolve(1)
    await expect(first).resolves.toBe(1)
    void latest.run(() => deferred<number>().task)
    // Settling cleared the current task, so the next run finds nothing to abort.
    expect(done.abort).not.toHaveBeenCalled()
  })
})
