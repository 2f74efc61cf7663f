// A crowd of recognitions at once: a process runs a few, queues a few, and turns the rest away
// before their pictures are read, so a crowd of large pictures cannot hold the process's memory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DemoFoodRecognizer } from '../src/diet/recognition/index.ts'
import type { FoodRecognizer } from '../src/diet/recognition/types.ts'
import { loadSettings } from '../src/settings.ts'
import type { Bucket } from '../src/storage/bucket.ts'
import { createFileBucket } from '../src/storage/file-bucket.ts'
import { putPicture, REC } from './diet-fixtures.ts'
import { bearer, loginAs, makeTestServer, onPostgres, queryRows, type TestServer } from './helpers.ts'

/**
 * With these numbers 4 of the 100 requests run, 6 wait and 90 are refused. The two limits reach
 * the server through env, and the expected counts are worked out from the same constants.
 */
const IN_FLIGHT = 4
const QUEUE = 6
const CROWD = 100
const MB = 1024 * 1024

/** A recogniser that holds every picture until let go, counting how many it holds at once. */
function heldRecognizer() {
  const demo = new DemoFoodRecognizer()
  let release: () => void = () => {}
  // The promise's resolve is kept in release, so that one letGo frees everyone waiting at the
  // gate. Once open, the gate lets later calls straight through until reset puts up a new one.
  let gate = new Promise<void>((resolve) => {
    release = resolve
  })
  const state = { holding: 0, most: 0 }
  const recognizer: FoodRecognizer = {
    name: 'held',
    recognize: async (image) => {
      state.holding += 1
      // Recorded before the wait, so it keeps the highest number held at once even after the calls
      // have finished.
      state.most = Math.max(state.most, state.holding)
      await gate
      state.holding -= 1
      return demo.recognize(image)
    },
  }
  return {
    recognizer,
    state,
    letGo: () => release(),
    // Call this only after letGo. Calls already waiting keep the old promise, and replacing
    // release while they wait would leave nothing able to free them.
    reset: () => {
      gate = new Promise<void>((resolve) => {
        release = resolve
      })
    },
  }
}

/** A file bucket of its own, counting the pictures read. */
function countingBucket() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-crowd-'))
  const reads = { total: 0 }
  const inner = createFileBucket(loadSettings({ VELMORA_DATA_DIR: dir }))
  // Only read is replaced; it counts the call and hands it to the real bucket, which supplies the
  // other methods.
  const bucket: Bucket = {
    ...inner,
    read(key) {
      reads.total += 1
      return inner.read(key)
    },
  }
  return { bucket, reads, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

describe('a crowd of recognitions', () => {
  const held = heldRecognizer()
  let s: TestServer
  let counted: ReturnType<typeof countingBucket>
  const env = {
    VELMORA_RECOGNITIONS_IN_FLIGHT: String(IN_FLIGHT),
    VELMORA_RECOGNITION_QUEUE: String(QUEUE),
    VELMORA_RECOGNITION_CACHE_DAYS: '0',
  }

  beforeAll(async () => {
    counted = countingBucket()
    s = await makeTestServer({ env, recognizer: held.recognizer, bucket: counted.bucket })
  })
  afterAll(async () => {
    // The gate is opened first, so that recognitions still held after a failed test can end before
    // the server closes.
    held.letGo()
    await s.close()
    counted.remove()
  })

  it(`runs ${IN_FLIGHT}, queues ${QUEUE} and answers the other ${CROWD - IN_FLIGHT - QUEUE} with 503 before reading their pictures`, async () => {
    // Five users share the crowd, 20 requests each, and every request comes from its own address,
    // so no single user or address sends it all.
    const tokens = await Promise.all(Array.from({ length: 5 }, (_, i) => loginAs(s.app, `1390000030${i}`)))
    // 5 MB pictures, each different, as 100 phones would send.
    const pictures = await Promise.all(
      Array.from({ length: CROWD }, (_, i) =>
        putPicture(
          s,
          `米饭${i}.jpg`,
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * MB, i)]),
        ),
      ),
    )
    // Kept as pending promises: the running and queued requests cannot finish until letGo, so
    // awaiting them here would block the test.
    const answers = pictures.map((fileUrl, i) =>
      s.app
        .inject({
          method: 'POST',
          url: `${REC}/recognitionFoodDetails`,
          payload: { fileUrl },
          remoteAddress: `198.51.100.${i}`,
          headers: bearer(tokens[i % tokens.length]!),
        })
        .then((res) => res.json()),
    )
    // Wait until the crowd has been sorted: the running ones hold the recogniser, the rest are answered or queued.
    for (let i = 0; i < 200 && held.state.holding < IN_FLIGHT; i++)
      await new Promise((r) => setTimeout(r, 10))
    // The loop above ends as soon as four are held. This extra pause gives a fifth the time to
    // appear if the cap did not hold.
    await new Promise((r) => setTimeout(r, 100))
    expect(held.state.holding).toBe(IN_FLIGHT)
    // Only the running ones have read their pictures: 4 × 5 MB in memory, not 40 × 5 MB.
    expect(counted.reads.total).toBe(IN_FLIGHT)

    // The four held calls finish and the six queued ones pass through the open gate, so 10 succeed
    // and 90 have been refused.
    held.letGo()
    const replies = await Promise.all(answers)
    const busy = replies.filter((reply) => reply.code === 503)
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(IN_FLIGHT + QUEUE)
    expect(busy).toHaveLength(CROWD - IN_FLIGHT - QUEUE)
    expect(new Set(busy.map((reply) => reply.message))).toEqual(new Set(['识别服务繁忙，请稍后重试']))
    // Never more than the slots read at once, and the turned-away pictures never.
    expect(held.state.most).toBe(IN_FLIGHT)
    expect(counted.reads.total).toBe(IN_FLIGHT + QUEUE)
  }, 60_000)

  it('gives a guest turned away as busy its recognition back, and stores no row for it', async () => {
    // The test before left the gate open. Without a new one the recognitions would not be held,
    // and the slots would free up too soon to turn anyone away reliably.
    held.reset()
    const fileUrls = await Promise.all(Array.from({ length: 12 }, (_, i) => putPicture(s, `面条${i}.jpg`)))
    // These requests carry no token; each guest has its own id and address. Twelve are two more
    // than the 4 running and 6 queued, so two are refused.
    const answers = fileUrls.map((fileUrl, i) =>
      s.app
        .inject({
          method: 'POST',
          url: `${REC}/recognitionFoodDetails`,
          payload: { fileUrl, id: `crowd-guest-${i}` },
          remoteAddress: `203.0.113.${100 + i}`,
        })
        .then((res) => res.json()),
    )
    for (let i = 0; i < 200 && held.state.holding < IN_FLIGHT; i++)
      await new Promise((r) => setTimeout(r, 10))
    await new Promise((r) => setTimeout(r, 100))
    held.letGo()
    const codes = (await Promise.all(answers)).map((reply) => reply.code)
    expect(codes.filter((code) => code === 503)).toHaveLength(12 - IN_FLIGHT - QUEUE)
    // The ids share a prefix made for this test, so the query counts just these guests: 10 rows
    // for 12 requests, none for the two refused.
    const rows = await queryRows<{ device_id: string }>(
      s,
      "SELECT device_id FROM guest_usage WHERE device_id LIKE 'crowd-guest-%'",
    )
    expect(rows).toHaveLength(IN_FLIGHT + QUEUE)
  }, 60_000)
})

describe.runIf(onPostgres)('a crowd of recognitions over two processes', () => {
  it('holds the cap in each process on its own', async () => {
    // Both servers share this recogniser, so holding adds up over the two. Reaching 4 takes two
    // from each, as neither may run more than 2.
    const held = heldRecognizer()
    const env = { VELMORA_RECOGNITIONS_IN_FLIGHT: '2', VELMORA_RECOGNITION_QUEUE: '1' }
    const a = await makeTestServer({ env, recognizer: held.recognizer })
    // As a peer of a, this server has to accept the token and the pictures that are made through a
    // below.
    const b = await makeTestServer({ env, recognizer: held.recognizer, peerOf: a })
    try {
      const token = await loginAs(a.app, '13900000310')
      const pictures = await Promise.all(Array.from({ length: 12 }, (_, i) => putPicture(a, `鸡蛋${i}.jpg`)))
      // Odd pictures go to a and even ones to b, six each. Each server runs 2, queues 1 and
      // refuses 3, which gives 6 successes and 6 refusals in total.
      const answers = pictures.map((fileUrl, i) =>
        (i % 2 ? a : b).app
          .inject({
            method: 'POST',
            url: `${REC}/recognitionFoodDetails`,
            payload: { fileUrl },
            headers: bearer(token),
          })
          .then((res) => res.json()),
      )
      for (let i = 0; i < 300 && held.state.holding < 4; i++) await new Promise((r) => setTimeout(r, 10))
      await new Promise((r) => setTimeout(r, 100))
      expect(held.state.holding).toBe(4)
      held.letGo()
      const codes = (await Promise.all(answers)).map((reply) => reply.code)
      expect(codes.filter((code) => code === 200)).toHaveLength(6)
      expect(codes.filter((code) => code === 503)).toHaveLength(6)
    } finally {
      // Needed when a check failed before the gate was opened; a second call changes nothing. The
      // peer closes before the server it was built on.
      held.letGo()
      await b.close()
      await a.close()
    }
  }, 60_000)
})
