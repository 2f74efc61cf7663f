/** The object store the app uploads pictures into; also used by the server-side upload. */
export interface Bucket {
  /** the object key for an address inside our own bucket (storageBaseUrl + "/" + key, or a bare key "food/..."); null for anything else */
  keyFromUrl(url: string): string | null
  read(key: string): Promise<{ data: Buffer; contentType: string } | null>
  /** refuses to overwrite; returns false when the key exists */
  write(key: string, data: Buffer, contentType: string): Promise<boolean>
  urlFor(key: string): string
  /** removes every object under the prefix (an account's own folder when it is closed) */
  removePrefix?(prefix: string): Promise<void>
}
