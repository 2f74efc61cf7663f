import type { Readable } from 'node:stream'
import { UPLOAD_PREFIX } from './account.ts'
import { checkKey } from './keys.ts'

/**
 * Bytes of an object's start that `writeStream` hands to `accept`, to tell its type by: enough for
 * a photo's header behind its camera data.
 */
export const HEAD_BYTES = 512 * 1024

/** A stored object to be sent on as it is read, never held whole. */
export interface ObjectStream {
  body: Readable
  size: number
  contentType: string
}

/** One page of a listing, in key order; `next` goes on after it, null at the end. */
export interface BucketPage {
  objects: { key: string; size: number; modifiedAt: Date }[]
  next: string | null
}

/** The object store the app uploads pictures into; also used by the server-side upload. */
export interface Bucket {
  /** the object key for an address inside our own bucket (storageBaseUrl + "/" + key, or a bare key "food/..."); null for anything else */
  keyFromUrl(url: string): string | null
  read(key: string): Promise<{ data: Buffer; contentType: string } | null>
  /** the object as a stream with its length; null when there is none */
  open(key: string): Promise<ObjectStream | null>
  /** refuses to overwrite; returns false when the key exists */
  write(key: string, data: Buffer, contentType: string): Promise<boolean>
  /**
   * Streams a new object in without holding it in memory. Once all of it has arrived, `accept`
   * sees its size and first bytes and names its content type, or throws to refuse it; a refused
   * or failed upload leaves nothing behind. False when the key exists; BucketFullError when the
   * bucket has no room for it (checked before anything is read, and again at the end).
   */
  writeStream(
    key: string,
    source: AsyncIterable<Buffer> | Iterable<Buffer>,
    accept: (size: number, head: Buffer) => string,
  ): Promise<boolean>
  /** removes one object; a missing one is no error */
  remove(key: string): Promise<void>
  urlFor(key: string): string
  /** up to `max` objects under the prefix (a folder, ending in "/") whose keys sort after `after` */
  list?(prefix: string, after?: string, max?: number): Promise<BucketPage>
  /** removes every object under the prefix (an account's own folder when it is closed) */
  removePrefix?(prefix: string): Promise<void>
}

/** The bucket holds as much as its setting allows. */
export class BucketFullError extends Error {
  constructor() {
    super('the bucket is full')
  }
}

/** A prefix that names a folder of the upload folder, or the upload folder itself. */
export function isFolder(prefix: string): boolean {
  return prefix === UPLOAD_PREFIX || (prefix.endsWith('/') && checkKey(prefix.slice(0, -1)) !== null)
}
