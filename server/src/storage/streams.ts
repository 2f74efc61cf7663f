import type { Readable } from 'node:stream'
import { isMalformedBody, MalformedBody } from '../common/malformed-body.ts'
import { HEAD_BYTES } from './bucket.ts'
import { pictureType } from './sniff.ts'

/** A form boundary may have 70 characters; the form parser throws on one past its own limit. */
const MAX_BOUNDARY = 70

/** Whether a form's announced boundary, if any, is one the form parser can search for. */
export function boundaryFits(contentType: string | undefined): boolean {
  const found = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '')
  const boundary = found?.[1] ?? found?.[2] ?? ''
  return boundary.length <= MAX_BOUNDARY
}

/** A read error as MalformedBody when the body itself is broken; any other error as it is. */
function asMalformed(error: unknown): unknown {
  return isMalformedBody(error) ? new MalformedBody((error as Error).message) : error
}

/**
 * The chunks of an uploaded file, up to `max` bytes (`truncated` tells when the form parser cut it). A file past the limit is read to its end and
 * dropped (the client then hears the refusal), then `tooLarge` is thrown; a body that breaks off
 * throws MalformedBody.
 */
export async function* readCapped(
  chunks: AsyncIterable<Buffer>,
  max: number,
  tooLarge: () => Error,
  truncated: () => boolean = () => false,
): AsyncGenerator<Buffer> {
  let size = 0
  let over = false
  try {
    for await (const chunk of chunks) {
      size += chunk.length
      if (size > max || truncated()) over = true
      if (!over) yield chunk
    }
  } catch (error) {
    throw asMalformed(error)
  }
  if (over || truncated()) throw tooLarge()
}

/** Reads a stream to its end and drops what comes, up to `max` bytes; past that the connection goes. */
export async function drain(stream: Readable, max: number): Promise<void> {
  let size = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > max) {
        stream.destroy()
        return
      }
    }
  } catch {
    // a body that breaks off while being dropped changes nothing
  }
}

/** The type of the picture whose header starts the file, and all of its chunks still to be read. */
export async function peekType(
  file: Readable,
): Promise<{ contentType: string | null; chunks: AsyncIterable<Buffer> }> {
  const iterator = (file as AsyncIterable<Buffer>)[Symbol.asyncIterator]()
  const head: Buffer[] = []
  let length = 0
  let ended = false
  try {
    while (length < HEAD_BYTES) {
      const next = await iterator.next()
      if (next.done) {
        ended = true
        break
      }
      head.push(next.value)
      length += next.value.length
    }
  } catch (error) {
    throw asMalformed(error)
  }
  async function* chunks(): AsyncGenerator<Buffer> {
    yield* head
    if (ended) return
    for (;;) {
      const next = await iterator.next()
      if (next.done) return
      yield next.value
    }
  }
  return { contentType: pictureType(Buffer.concat(head)), chunks: chunks() }
}
