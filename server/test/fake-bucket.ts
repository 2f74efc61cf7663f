/*
 * Runs an HTTP server that plays an object store with one bucket, holding the objects in memory
 * and logging each request for tests to inspect. The listener cuts the object key out of the path
 * and passes it to `handle`, which sends form uploads to `postObject` for the policy checks and
 * puts other requests through `checkSignature` before they reach an object. A check that fails
 * inside `handle` throws a `Refusal`, which the listener logs and `refuse` turns into the XML
 * answer. The caller has to close the bucket when done.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'

/** The storage client's own signing code: each request is checked with it, not with a copy. */
interface SignCode {
  /**
   * The first scheme takes two steps: this builds the text to sign, and `authorization` turns it
   * into the complete header value.
   */
  buildCanonicalString(
    method: string,
    resource: string,
    request: { headers: Record<string, string>; parameters?: Record<string, string> },
  ): string
  authorization(keyId: string, secret: string, canonical: string): string
  /**
   * The newer scheme does both steps at once and also returns the whole header value. A null query
   * value stands for a parameter without one.
   */
  authorizationV4(
    keyId: string,
    secret: string,
    region: string,
    method: string,
    request: { headers: Record<string, string>; queries: Record<string, string | null> },
    bucketName: string,
    objectName: string,
    additionalHeaders?: string[],
  ): string
}
/**
 * Loaded by its path inside the package, so an update of ali-oss that moves or reshapes this
 * module breaks here first. The cast is unchecked: `SignCode` has to be kept in step by hand.
 */
const sign = createRequire(import.meta.url)('ali-oss/lib/common/signUtils.js') as SignCode

export interface FakeObject {
  data: Buffer
  contentType: string
  modifiedAt: Date
}

export interface FakeBucket {
  /** the bucket's address: an IP address with the bucket's name as its path */
  url: string
  name: string
  keyId: string
  secret: string
  /** the region it checks newer signatures for, when it has one */
  region: string | null
  /** the settings that point the server at this bucket (with another secret, when given) */
  env(secret?: string): Record<string, string>
  /**
   * The live map that the handlers work on, not a snapshot: a test sees uploads and deletes at
   * once, and what it changes here is served.
   */
  objects: Map<string, FakeObject>
  /** every request with what the fake answered; `key` is empty for a request to the bucket itself */
  log: { method: string; key: string; status: number; query: string; code?: string }[]
  close(): Promise<void>
}

export interface FakeBucketOptions {
  keyId?: string
  secret?: string
  name?: string
  /** e.g. "cn-test": then only the per-region signature is taken, as a bucket of that region */
  region?: string
  /** the most keys one listing page holds, below the service's own 1000 */
  pageKeys?: number
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first and a
 * mismatch is simply false.
 */
const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again.
 */
const xmlEscape = (text: string) =>
  text.replace(/[<>&'"]/g, (ch) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', "'": 'apos', '"': 'quot' }[ch]};`)
/**
 * Also one pass: `&amp;lt;` becomes `&lt;` and is not decoded further to `<`.
 */
const xmlUnescape = (text: string) =>
  text.replace(/&(lt|gt|amp|apos|quot);/g, (_, name: string) =>
    String({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' }[name]),
  )

/** Sub-resources the service signs with the path in its first scheme; the other query is not signed. */
const SUB_RESOURCES = new Set(['delete', 'acl', 'uploads', 'uploadId', 'partNumber', 'versionId'])
/** How far a request's date may be from the bucket's clock. */
const SKEW_MS = 15 * 60_000

/**
 * A refused request as a thrown value. It is no Error, so the listener can tell with `instanceof`
 * a deliberate refusal from an unexpected failure.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/**
 * A bucket on loopback that takes PostObject form uploads, and signed object reads, deletes,
 * listings and multi-deletes, checking every signature and policy the way the service does and
 * refusing with its XML errors. `now` is its clock for policies and the objects' times; request
 * dates are the client's real time, checked against the real clock.
 */
export async function startFakeBucket(now: () => Date, options: FakeBucketOptions = {}): Promise<FakeBucket> {
  // `region` defaults to null, and that alone selects the first signature scheme in
  // `checkSignature`.
  const {
    keyId = 'fake-key-id',
    secret = 'fake-secret-0123456789',
    name = 'pictures',
    region = null,
    pageKeys = 1000,
  } = options
  const objects = new Map<string, FakeObject>()
  const log: FakeBucket['log'] = []

  async function body(request: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }

  async function postObject(request: IncomingMessage): Promise<number> {
    // The platform's own multipart parser does the work once the request is wrapped in a Response.
    // It needs the boundary from the content type; without one it rejects, and the listener
    // answers 400.
    const form = await new Response(Readable.toWeb(request) as ReadableStream, {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData()
    // A missing field, or a file in its place, reads as an empty string, so a form without a
    // signature is refused by the comparison and does not crash.
    const field = (fieldName: string) => {
      const value = form.get(fieldName)
      return typeof value === 'string' ? value : ''
    }
    const policy = field('policy')
    // The policy is signed as the base64 text that was sent. It is parsed only after the signature
    // matches, so a changed policy is refused before its contents count.
    const signature = createHmac('sha1', secret).update(policy).digest('base64')
    if (!same(field('OSSAccessKeyId'), keyId))
      throw new Refusal(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.')
    if (!same(field('signature'), signature))
      throw new Refusal(403, 'SignatureDoesNotMatch', 'The request signature does not match.')
    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as {
      expiration: string
      conditions: [string, string | number, string | number][]
    }
    // The moment of expiry itself is already too late: a policy that ends at 12:15:00 passes at
    // 12:14:59 and fails at 12:15:00.
    if (Date.parse(doc.expiration) <= now().getTime())
      throw new Refusal(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
    const key = field('key')
    const file = form.get('file')
    if (!(file instanceof Blob)) throw new Refusal(400, 'InvalidArgument', 'No file.')
    const data = Buffer.from(await file.arrayBuffer())
    for (const [op, fieldName, value] of doc.conditions) {
      const broken =
        (op === 'starts-with' && fieldName === '$key' && !key.startsWith(String(value))) ||
        (op === 'eq' && fieldName === '$key' && key !== value)
      if (broken)
        throw new Refusal(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed.')
      // For this condition the second and third entries are the smallest and largest size, both
      // allowed, so `fieldName` holds a number here. With ['content-length-range', 0, 10], ten
      // bytes pass and eleven do not.
      if (op === 'content-length-range' && (data.length < Number(fieldName) || data.length > Number(value)))
        throw new Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    }
    // An existing object is not overwritten. This comes after the policy checks, so an upload that
    // breaks both rules is told about its policy.
    if (objects.has(key))
      throw new Refusal(409, 'FileAlreadyExists', 'The object you specified already exists.')
    objects.set(key, { data, contentType: file.type || 'application/octet-stream', modifiedAt: now() })
    return field('success_action_status') === '204' ? 204 : 200
  }

  /** Checks the request's signature with the client's own code; throws the service's refusal. */
  function checkSignature(request: IncomingMessage, key: string, query: URLSearchParams): void {
    const headers: Record<string, string> = {}
    for (const [headerName, value] of Object.entries(request.headers)) {
      // The authorization header is left out because it carries the result of the signing. Node
      // gives header names in lower case, which the lookups of `x-oss-date` rely on.
      if (headerName !== 'authorization' && typeof value === 'string') headers[headerName] = value
    }
    const auth = String(request.headers.authorization ?? '')
    const method = request.method ?? ''
    let expected: string
    let date: number
    if (region) {
      // Credential=<key id>/<day>/<region>/oss/aliyun_v4_request[,AdditionalHeaders=a;b],Signature=...
      const credential = /Credential=([^/,]*)\//.exec(auth)?.[1]
      // The key id ends at the first slash: `Credential=k1/20260102/cn-test/...` gives `k1`.
      if (!auth.startsWith('OSS4-HMAC-SHA256 ') || credential === undefined)
        throw new Refusal(403, 'AccessDenied', 'This bucket takes only the per-region signature.')
      if (credential !== keyId)
        throw new Refusal(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.')
      // The client names the extra headers it signed, and the same list must go into the
      // calculation or the result would differ.
      const additional = /AdditionalHeaders=([^,]*)/.exec(auth)?.[1]?.split(';')
      const queries: Record<string, string | null> = {}
      // URLSearchParams reads both `?delete` and `?delete=` as an empty string; such a value is
      // passed on as null, a parameter without a value.
      for (const [queryName, value] of query) queries[queryName] = value === '' ? null : value
      const stamp = headers['x-oss-date'] ?? ''
      const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(stamp)
      // Date.UTC counts months from zero, hence the `- 1`. A missing or malformed stamp gives NaN,
      // which the time check at the end refuses.
      date = m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : Number.NaN
      expected = sign.authorizationV4(
        keyId,
        secret,
        region,
        method,
        { headers, queries },
        name,
        key,
        additional,
      )
    } else {
      const credential = /^OSS ([^:]*):/.exec(auth)?.[1]
      if (credential === undefined) throw new Refusal(403, 'AccessDenied', 'Anonymous access is forbidden.')
      if (credential !== keyId)
        throw new Refusal(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.')
      const parameters: Record<string, string> = {}
      for (const [queryName, value] of query) if (SUB_RESOURCES.has(queryName)) parameters[queryName] = value
      // `x-oss-date` wins over `date` when both are sent. With neither, parsing the empty string
      // gives NaN, refused below.
      date = Date.parse(headers['x-oss-date'] ?? headers.date ?? '')
      // The signed resource is bucket and decoded key; for a request to the bucket itself the key
      // is empty and the path ends in a slash, as in `/pictures/`.
      const canonical = sign.buildCanonicalString(method, `/${name}/${key}`, { headers, parameters })
      expected = sign.authorization(keyId, secret, canonical)
    }
    // The complete header is compared, scheme and key id included. The key id was checked before
    // this so that an unknown one gets its own error code.
    if (!same(auth, expected))
      throw new Refusal(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      )
    // Written as a negated `<=` on purpose of NaN: that comparison is false, so an unreadable date
    // is refused, while a plain `>` would let it through. It runs after the signature check, so a
    // wrong secret is reported as such whatever the date.
    if (!(Math.abs(date - Date.now()) <= SKEW_MS))
      throw new Refusal(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the server’s time is too large.',
      )
  }

  // Builds one page of keys after `marker`, which is itself excluded. With keys a, b, c and two to
  // a page, the first answer holds a and b with NextMarker b; asking again with marker b gives c
  // and IsTruncated false.
  function listing(query: URLSearchParams): string {
    const prefix = query.get('prefix') ?? ''
    const marker = query.get('marker') ?? ''
    // The smallest of the three limits wins, and a request that names none gets 100. A low
    // `pageKeys` forces the client to page with few objects.
    const max = Math.min(Number(query.get('max-keys') ?? 100), 1000, pageKeys)
    // The default sort and the `>` on strings use the same order. Paging depends on that: with two
    // different orders, a marker could skip or repeat keys.
    const keys = [...objects.keys()].filter((key) => key.startsWith(prefix) && key > marker).sort()
    const page = keys.slice(0, max)
    const truncated = keys.length > page.length
    const contents = page.map((key) => {
      const object = objects.get(key)!
      return `<Contents><Key>${xmlEscape(key)}</Key><LastModified>${object.modifiedAt.toISOString()}</LastModified><ETag>"${createHash('md5').update(object.data).digest('hex').toUpperCase()}"</ETag><Type>Normal</Type><Size>${object.data.length}</Size><StorageClass>Standard</StorageClass><Owner><ID>1</ID><DisplayName>1</DisplayName></Owner></Contents>`
    })
    return `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>${name}</Name><Prefix>${xmlEscape(prefix)}</Prefix><Marker>${xmlEscape(marker)}</Marker><MaxKeys>${max}</MaxKeys><Delimiter></Delimiter><IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextMarker>${xmlEscape(page.at(-1)!)}</NextMarker>` : ''}${contents.join('')}</ListBucketResult>`
  }

  function deleteMany(request: IncomingMessage, payload: Buffer): string {
    const md5 = String(request.headers['content-md5'] ?? '')
    if (!md5)
      throw new Refusal(400, 'InvalidDigest', 'Missing required header for this request: Content-MD5.')
    // The digest is taken over the raw bytes, before any decoding, as the client computed it over
    // what it sent.
    if (md5 !== createHash('md5').update(payload).digest('base64'))
      throw new Refusal(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.')
    const text = payload.toString('utf8')
    // Keys arrive escaped, so `a&amp;b` has to become `a&b` again to match the map.
    const keys = [...text.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => xmlUnescape(m[1]!))
    if (keys.length === 0 || keys.length > 1000)
      throw new Refusal(400, 'MalformedXML', 'The XML you provided was not well-formed.')
    // Keys that are not in the bucket are passed over without an error and are still listed as
    // deleted.
    for (const key of keys) objects.delete(key)
    // In quiet mode the answer lists nothing, so the client gets an empty DeleteResult.
    const quiet = /<Quiet>true<\/Quiet>/.test(text)
    const deleted = quiet ? '' : keys.map((key) => `<Deleted><Key>${xmlEscape(key)}</Key></Deleted>`).join('')
    return `<?xml version="1.0" encoding="UTF-8"?>\n<DeleteResult>${deleted}</DeleteResult>`
  }

  async function handle(
    request: IncomingMessage,
    key: string,
    query: URLSearchParams,
  ): Promise<{ status: number; body?: Buffer; headers?: Record<string, string> }> {
    const method = request.method ?? ''
    // Form uploads branch off first for two reasons: they carry their signature in the form and
    // not in a header, and `postObject` must read the body itself, which can be consumed only
    // once.
    if (method === 'POST' && key === '' && !query.has('delete')) return { status: await postObject(request) }
    // The body is read before the signature is checked, so a refused request leaves no unread
    // bytes on its connection.
    const payload = await body(request)
    checkSignature(request, key, query)
    if (key === '') {
      const xml = { 'content-type': 'application/xml' }
      if (method === 'GET') return { status: 200, body: Buffer.from(listing(query)), headers: xml }
      if (method === 'POST' && query.has('delete'))
        return { status: 200, body: Buffer.from(deleteMany(request, payload)), headers: xml }
      throw new Refusal(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    }
    const object = objects.get(key)
    if (method === 'GET' || method === 'HEAD') {
      if (!object) throw new Refusal(404, 'NoSuchKey', 'The specified key does not exist.')
      // HEAD gets the same headers as GET, the object's length included, but no body.
      return {
        status: 200,
        body: method === 'GET' ? object.data : undefined,
        headers: {
          'content-type': object.contentType,
          'content-length': String(object.data.length),
          'last-modified': object.modifiedAt.toUTCString(),
        },
      }
    }
    // The service answers a delete of a missing object as done.
    if (method === 'DELETE') {
      objects.delete(key)
      return { status: 204 }
    }
    throw new Refusal(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
  }

  // Sends the same request id in the header and in the XML, so that the two can be matched.
  function refuse(response: ServerResponse, refusal: Refusal): void {
    const requestId = randomBytes(12).toString('hex').toUpperCase()
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${refusal.code}</Code>\n  <Message>${xmlEscape(refusal.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n  <HostId>${name}.fake</HostId>\n</Error>\n`
    response.statusCode = refusal.status
    response.setHeader('content-type', 'application/xml')
    response.setHeader('x-oss-request-id', requestId)
    // The error again in a header, for answers whose body the client does not read.
    response.setHeader('x-oss-err', Buffer.from(xml).toString('base64'))
    response.end(xml)
  }

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    const prefix = `/${name}`
    // For the bucket `pictures`, `/pictures/food/a.jpg` gives `food/a.jpg`, `/pictures` and
    // `/pictures/` give the empty key, and `/picturesque` gives null, another bucket. Decoding
    // here means that the map and the log hold readable keys.
    const key = url.pathname.startsWith(`${prefix}/`)
      ? decodeURIComponent(url.pathname.slice(prefix.length + 1))
      : url.pathname === prefix
        ? ''
        : null
    const entry = { method: request.method ?? '', key: key ?? url.pathname, query: url.search }
    if (key === null) {
      log.push({ ...entry, status: 404, code: 'NoSuchBucket' })
      return refuse(response, new Refusal(404, 'NoSuchBucket', 'The specified bucket does not exist.'))
    }
    handle(request, key, url.searchParams).then(
      (answer) => {
        // Logged before the answer goes out, so a test that has its response also finds the entry.
        log.push({ ...entry, status: answer.status })
        response.statusCode = answer.status
        for (const [headerName, value] of Object.entries(answer.headers ?? {}))
          response.setHeader(headerName, value)
        response.end(answer.body)
      },
      (error: unknown) => {
        // Other errors, such as a policy that is not JSON, become a 400 so that the request is
        // still answered.
        const refusal =
          error instanceof Refusal ? error : new Refusal(400, 'InvalidArgument', (error as Error).message)
        log.push({ ...entry, status: refusal.status, code: refusal.code })
        refuse(response, refusal)
      },
    )
  })
  // Port 0 lets the system pick a free port, so several buckets can run at once. The port can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}/${name}`
  return {
    url,
    name,
    keyId,
    secret,
    region,
    // Spreading null adds nothing, so the region setting appears only when the bucket has a
    // region.
    env: (otherSecret = secret) => ({
      VELMORA_BUCKET_URL: url,
      VELMORA_BUCKET_KEY_ID: keyId,
      VELMORA_BUCKET_SECRET: otherSecret,
      ...(region && { VELMORA_BUCKET_REGION: region }),
    }),
    objects,
    log,
    close: () =>
      new Promise((resolve) => {
        // Closing the server waits for open connections, and clients may keep idle ones alive, so
        // these are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
