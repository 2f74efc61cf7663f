// Bursts against a running server on this machine, each the attack that once broke a "once" or
// "at most N" rule, with the figure it gives:
//   refresh  20 uses of one refresh token at once: new pairs issued
//   wrong    200 wrong SMS codes at once from one address over 40 phones: codes judged
//   sms      30 sends to one phone at once from one address, and 20 from 20 addresses: SMS sent
//   keys     a logged-in scan of guessed keys through recognitionFoodName: told missing, then refused
//   guests   1,000 guest recognitions with fresh device ids from one address: recognitions given
//   innocent six scanning addresses, then one reader of a missing and an existing picture
//   avatar   the avatar pointed at someone else's unused picture, then closing: the picture's read
//   inputs   the odd inputs that once answered 500: their answers
//   readers  500 readers of one 5 MB picture at once: the server's memory (the primary and its workers)
//   forward  with VELMORA_TRUST_PROXY=1: a forged first X-Forwarded-For entry against the upload limit
//   bytes    with small caps set: 30 uploads at once from one address against its bytes a day, and
//            40 from 10 addresses against the bucket's cap
//   slots    with a slow vision endpoint: 100 guest recognitions of 5 MB pictures at once
//   closing  an account's own writes racing its closing: each must answer 200 or 401
// ("all" runs every mode but forward, bytes and slots, which need a server set up for them.)
// Run: node bench/crowd-attacks.mjs <mode|all> --url http://127.0.0.1:8080 --data <its data folder> [--pid <pid>]
// The server must run with VELMORA_DEV_OUTBOX=1 (codes are read from <data>/outbox.jsonl). Loopback
// only; clients come from 127.0.x.y source addresses, so the server sees them as separate clients.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { storageForm } from './storage-form.mjs'

const args = process.argv.slice(2)
/**
 * The value is the argument right after the name; a name that is absent or comes last gives the
 * fallback.
 */
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback
}
/**
 * Takes the first argument that is neither an option nor the value after one: in "--pid 42 sms"
 * the 42 is passed over and sms is the mode.
 */
const mode = args.find((arg, i) => !arg.startsWith('--') && !args[i - 1]?.startsWith('--')) ?? 'all'
const base = new URL(option('url', 'http://127.0.0.1:8080'))
// Checked before any request goes out, so a mistyped --url ends the run with exit code 2 instead
// of loading another host.
if (!['127.0.0.1', 'localhost'].includes(base.hostname)) {
  console.error('these attacks run against a server on this machine only')
  process.exit(2)
}
const dataDir = option('data', '')
/**
 * Without a process id the memory samples are skipped, and readers and slots print 0 MB.
 */
const pid = option('pid', '')
/**
 * The last three digits of this process's id, so 48213 gives "213" and 7 gives "007". They go into
 * phones and keys, which keeps the limits and data of an earlier run from mixing with this one,
 * unless both ids end alike.
 */
const run = `${process.pid % 1000}`.padStart(3, '0')
// Each mode its own third octet, each run its own phones.
const from = (net, host) => `127.${net}.${Math.floor(host / 250)}.${1 + (host % 250)}`
/**
 * Three fixed digits, three of the run and five of n make 11 digits. Each mode takes its own range
 * of n (wrong from 100, sms from 300, keys 400, avatar from 500, closing 600), so no phone carries
 * over from one mode to the next.
 */
const phone = (n) => `139${run}${String(n).padStart(5, '0')}`
const REC = '/api/v1/app/dietary/foodRecognition'

const agents = new Map()
/**
 * One agent per source address, since localAddress binds its sockets to that address. The limit of
 * 600 sockets is above the largest burst sent from one address (200), so the client doesn't queue
 * requests that should arrive together.
 */
const agentFor = (local) => {
  if (!agents.has(local))
    agents.set(local, new http.Agent({ keepAlive: true, localAddress: local, maxSockets: 600 }))
  return agents.get(local)
}

/**
 * Sends one request and resolves even when the connection fails, with a status such as
 * "error:ECONNRESET". A Promise.all over a burst therefore keeps its other answers, and the
 * failures show up in the tally.
 */
function request(local, method, url, { headers = {}, body, drain = false } = {}) {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: url,
        headers,
        agent: agentFor(local),
        timeout: 60_000,
      },
      (res) => {
        const chunks = []
        let bytes = 0
        // The chunks must be read even with drain set, or 'end' would not come. Draining counts
        // the bytes and drops them.
        res.on('data', (chunk) => {
          bytes += chunk.length
          if (!drain) chunks.push(chunk)
        })
        // The chunks are joined before decoding, so a character split between two of them comes
        // out whole.
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            headers: res.headers,
            bytes,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        )
      },
    )
    // The timeout event only reports an idle socket. Destroying the request with an error is what
    // reaches the handler below, which resolves it as "error:timeout".
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (error) =>
      resolve({ status: `error:${error.code ?? error.message}`, text: '', bytes: 0 }),
    )
    req.end(body)
  })
}

/**
 * Sends JSON, or a bare GET with get set, and returns the body's fields beside the HTTP status.
 * Callers mostly judge by code, the body's own field, which can differ from status. The caller's
 * headers are spread last and so win over the ones set here.
 */
async function api(local, url, payload, { token, get = false, headers = {} } = {}) {
  const res = await request(local, get ? 'GET' : 'POST', url, {
    headers: {
      ...(get ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: get ? undefined : JSON.stringify(payload ?? {}),
  })
  try {
    return { status: res.status, ...JSON.parse(res.text) }
  } catch {
    // A body that isn't JSON, or the empty text of a failed connection, gets the HTTP status as
    // its code, so callers can compare code in each case.
    return { status: res.status, code: res.status, message: res.text.slice(0, 80), data: null }
  }
}

/**
 * A file that can't be read counts as empty, so the waiting loops go on polling until the server
 * has written its first line.
 */
const outboxText = () => {
  try {
    return readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8')
  } catch {
    return ''
  }
}
const outbox = () =>
  outboxText()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds, then throws, which ends the mode that
 * asked.
 */
async function waitFor(find) {
  for (let i = 0; i < 100; i++) {
    const hit = outbox().find(find)
    if (hit) return hit
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('no outbox line')
}

/**
 * Gets a captcha and looks up its answer in the outbox. Matching on the image id keeps parallel
 * callers from taking each other's codes.
 */
async function pictureCode(local) {
  const answer = await api(local, '/api/v1/auth/getCaptcha', {})
  const codeId = answer.data.imageId
  const line = await waitFor((entry) => entry.kind === 'captcha' && entry.imageId === codeId)
  return { code: line.code, codeId }
}

const smsCount = (mobile) => outbox().filter((line) => line.kind === 'sms' && line.mobile === mobile).length

/**
 * Sends one SMS code and returns it from the outbox. The number of lines for this phone is taken
 * before the send, and the wait ends when it grows, so a phone with an earlier code gets the new
 * one. Two sends to one phone at once would confuse that count; the sms mode therefore calls the
 * endpoint directly.
 */
async function sendCode(mobile, local) {
  const before = smsCount(mobile)
  const sent = await api(local, '/api/v1/auth/sendSmsCaptchaNew', { mobile, ...(await pictureCode(local)) })
  if (sent.code !== 200) throw new Error(`send to ${mobile}: ${JSON.stringify(sent)}`)
  for (let i = 0; i < 100 && smsCount(mobile) === before; i++) await new Promise((r) => setTimeout(r, 20))
  return outbox()
    .filter((line) => line.kind === 'sms' && line.mobile === mobile)
    .at(-1).code
}

/**
 * Goes through the whole login and returns the answer's data, from which the modes take
 * accessToken and refreshToken. A refusal throws, so no mode goes on without an account.
 */
async function login(mobile, local) {
  const code = await sendCode(mobile, local)
  const answer = await api(local, '/api/v1/auth/smsLogin', { mobile, captcha: code })
  if (answer.code !== 200) throw new Error(`login ${mobile}: ${JSON.stringify(answer)}`)
  return answer.data
}

/**
 * Groups answers by a text and counts them, as in "200 ok ×1; 401 expired ×19". A caller that has
 * plain responses without a code passes its own grouping, such as the status alone.
 */
const tally = (answers, by = (a) => `${a.code} ${a.message}`) => {
  const counts = {}
  for (const answer of answers) counts[by(answer)] = (counts[by(answer)] ?? 0) + 1
  return Object.entries(counts)
    .map(([k, n]) => `${k} ×${n}`)
    .join('; ')
}

// A baseline JPEG header (1280×960) padded to the size asked for.
const JPEG_HEAD = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb00430001010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101ffc0000b0803c0050001011100ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000ffda0008010100003f003f',
  'hex',
)
/**
 * Fills the buffer with one byte taken from the seed, lays the header over its start and puts the
 * end marker in the last two bytes. The same size and seed give the same bytes; another seed gives
 * another picture. The size has to exceed the header's.
 */
function jpeg(bytes, seed) {
  const data = Buffer.alloc(bytes, seed & 255)
  JPEG_HEAD.copy(data)
  data.set([0xff, 0xd9], bytes - 2)
  return data
}

let settingsCache
/**
 * Reads the settings the server puts into its page, which the upload form and the picture URLs
 * need. The cache is filled when the first fetch ends, so uploads started together before that
 * each fetch the page.
 */
async function settings() {
  if (settingsCache) return settingsCache
  const page = await request('127.0.0.9', 'GET', '/')
  const m = /<script id="velmora-settings" type="application\/json">(.*?)<\/script>/.exec(page.text)
  if (!m) throw new Error('no settings element in the served page (build the app first)')
  settingsCache = JSON.parse(m[1])
  return settingsCache
}

function form(
  s,
  key,
  file,
  { boundary = `----crowd${Date.now()}${Math.random().toString(36).slice(2)}` } = {},
) {
  return storageForm(s, key, file, boundary)
}

/**
 * The counter keeps keys apart when several are made in the same millisecond, as the bursts do.
 */
let seq = 0
const freshKey = (name) => `food/p_crowd${run}${Date.now()}${++seq}/${name}`
/**
 * Builds the signed-form request through storageForm and returns the plain response, so callers
 * look at status and not code. The extra argument can replace the boundary, and its headers
 * override the form's.
 */
async function upload(local, key, file, extra = {}) {
  const f = form(await settings(), key, file, extra)
  return request(local, 'POST', '/storage', {
    headers: { ...f.headers, ...(extra.headers ?? {}) },
    body: f.body,
  })
}
/**
 * encodeURI keeps the slashes of the key and escapes characters such as those in 米饭.jpg. It throws
 * on a lone surrogate, so the inputs mode writes those URLs by hand.
 */
const urlOf = async (key) => `${(await settings()).storageBaseUrl}/${encodeURI(key)}`

/**
 * Each use comes from an address of its own, so a limit per address can't be what turns them down;
 * the token's own rule has to.
 */
async function refresh() {
  const pair = await login(phone(1), from(20, 1))
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      api(from(20, 10 + i), '/api/v1/auth/refresh', { refreshToken: pair.refreshToken }),
    ),
  )
  const won = answers.filter((a) => a.code === 200)
  // Tries the first winner's access token after the burst, to show whether the 19 other uses ended
  // the session it belongs to. With no winner the line prints undefined.
  const after = won[0]
    ? await api(from(20, 40), '/api/v1/app/user/getUserInfo', null, {
        get: true,
        token: won[0].data.accessToken,
      })
    : null
  console.log(
    `refresh: 20 uses at once -> ${won.length} new pairs; ${tally(answers)}; the winner's access token then answers ${after?.code}`,
  )
}

async function wrong() {
  const phones = Array.from({ length: 40 }, (_, i) => phone(100 + i))
  const codes = []
  // The codes are sent one after another, each from its own address, so the sending limits don't
  // get in the way of the burst that is being measured.
  for (let i = 0; i < phones.length; i++) codes.push(await sendCode(phones[i], from(21, i)))
  // Adds one and wraps at 10,000, keeping four digits: 0041 becomes 0042 and 9999 becomes 0000.
  // The result can't equal the right four-digit code.
  const wrongFor = (code) => String((Number(code) + 1) % 10_000).padStart(4, '0')
  const answers = await Promise.all(
    phones.flatMap((mobile, i) =>
      Array.from({ length: 5 }, () =>
        api(from(21, 200), '/api/v1/auth/smsLogin', { mobile, captcha: wrongFor(codes[i]) }),
      ),
    ),
  )
  // Any code but 429 counts as judged; the tally beside the figure shows what those answers were.
  const judged = answers.filter((a) => a.code !== 429).length
  console.log(
    `wrong: 200 wrong codes at once from one address over 40 phones -> ${judged} judged; ${tally(answers)}`,
  )
}

async function sms() {
  const one = phone(300)
  // The captchas are solved beforehand, so the burst holds nothing but sends, each with a captcha
  // of its own.
  const codes = await Promise.all(Array.from({ length: 30 }, () => pictureCode(from(22, 1))))
  const sameAddress = await Promise.all(
    codes.map((c) => api(from(22, 1), '/api/v1/auth/sendSmsCaptchaNew', { mobile: one, ...c })),
  )
  // Gives the outbox time to receive lines written after the answers; the figure is counted from
  // that file, not from the answers.
  await new Promise((r) => setTimeout(r, 300))
  console.log(
    `sms: 30 sends to one phone at once from one address -> ${smsCount(one)} SMS; ${tally(sameAddress)}`,
  )
  // A second phone, so the messages of the first part neither count here nor use up this phone's
  // allowance.
  const two = phone(301)
  // Each captcha is fetched from the address that will later send with it.
  const codes2 = await Promise.all(Array.from({ length: 20 }, (_, i) => pictureCode(from(22, 10 + i))))
  const spread = await Promise.all(
    codes2.map((c, i) => api(from(22, 10 + i), '/api/v1/auth/sendSmsCaptchaNew', { mobile: two, ...c })),
  )
  await new Promise((r) => setTimeout(r, 300))
  console.log(
    `sms: 20 sends to one phone at once from 20 addresses -> ${smsCount(two)} SMS; ${tally(spread)}`,
  )
}

async function keys() {
  // The login uses another address than the scan, so its requests don't count towards the scan's
  // address.
  const user = await login(phone(400), from(23, 1))
  const s = await settings()
  const answers = []
  // Ten rounds of 20, each waiting for the one before, so the limit is met partway through a scan
  // and not by a single burst.
  for (let round = 0; round < 10; round++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          api(
            from(23, 2),
            `${REC}/recognitionFoodName`,
            { fileUrl: `${s.storageBaseUrl}/food/p_2026122512${round}${i}/IMG_${round}_${i}.jpg` },
            { token: user.accessToken },
          ),
        ),
      )),
    )
  }
  // An answer other than 429 told the caller something about the key, even if only that the
  // picture is missing.
  const told = answers.filter((a) => a.code !== 429).length
  // The same account from a fresh address: the account's own meter holds too.
  const other = await api(
    from(23, 3),
    `${REC}/recognitionFoodName`,
    { fileUrl: `${s.storageBaseUrl}/food/p_x/IMG_x.jpg` },
    { token: user.accessToken },
  )
  console.log(
    `keys: 200 guessed keys by one logged-in user -> ${told} told, the rest refused; ${tally(answers)}; same account elsewhere: ${other.code}`,
  )
}

async function guests() {
  // One real picture serves all the requests, so a refusal can't come from a missing file.
  const key = freshKey('米饭.jpg')
  const put = await upload(from(24, 1), key, jpeg(50 * 1024, 5))
  const fileUrl = await urlOf(key)
  const answers = []
  // Fifty rounds of 20 give 1,000 requests, each with a device id not used before, so a limit kept
  // per device would never be reached. What holds them back has to go by the address.
  for (let round = 0; round < 50; round++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          api(from(24, 2), `${REC}/recognitionFoodDetails`, { fileUrl, id: `dev-${run}-${round}-${i}` }),
        ),
      )),
    )
  }
  // These three come from an address the burst didn't use, so their answers show how the id is
  // checked: 128 characters, one more, and characters outside the plain set.
  const long = await api(from(24, 3), `${REC}/recognitionFoodDetails`, { fileUrl, id: 'x'.repeat(128) })
  const tooLong = await api(from(24, 3), `${REC}/recognitionFoodDetails`, { fileUrl, id: 'x'.repeat(129) })
  const odd = await api(from(24, 3), `${REC}/recognitionFoodDetails`, { fileUrl, id: 'a b<script>' })
  console.log(
    `guests: upload ${put.status}; 1000 fresh device ids from one address -> ${answers.filter((a) => a.code === 200).length} given; ${tally(answers)}; ` +
      `id of 128: ${long.code}, 129: ${tooLong.code}, odd characters: ${odd.code}`,
  )
}

async function innocent() {
  const key = freshKey('existing.jpg')
  const put = await upload(from(25, 1), key, jpeg(20 * 1024, 6))
  // Six addresses scan side by side, each reading 70 missing keys in turn, which makes 420 misses
  // before the ordinary reader comes. Here s is the number of the scanner.
  const scanners = await Promise.all(
    Array.from({ length: 6 }, async (_, s) => {
      const statuses = {}
      for (let i = 0; i < 70; i++) {
        const res = await request(from(25, 10 + s), 'GET', `/storage/food/p_scan${run}${s}_${i}/IMG.jpg`)
        statuses[res.status] = (statuses[res.status] ?? 0) + 1
      }
      return statuses
    }),
  )
  // The order matters: this reader misses once first, and the next read shows whether that miss,
  // on top of the scanners' ones, costs it an existing picture. The last read, from one more new
  // address, gives the comparison.
  const missing = await request(from(25, 100), 'GET', `/storage/food/p_deleted${run}/avatar.jpg`)
  const existing = await request(from(25, 100), 'GET', `/storage/${key}`)
  const stranger = await request(from(25, 101), 'GET', `/storage/${key}`)
  console.log(
    `innocent: upload ${put.status}; six scanners ${JSON.stringify(scanners)}; the innocent reader's missing picture ${missing.status}, ` +
      `then an existing one ${existing.status}; a fresh reader of it ${stranger.status}`,
  )
}

async function avatar() {
  // This upload is made without a login, so nothing in the request ties the picture to an account.
  const victimKey = freshKey('victim.jpg')
  const put = await upload(from(26, 1), victimKey, jpeg(30 * 1024, 8))
  const attacker = await login(phone(500), from(26, 2))
  const set = await api(
    from(26, 2),
    '/api/v1/app/user/settingUserInfo',
    { avatarUrl: await urlOf(victimKey) },
    { token: attacker.accessToken },
  )
  // Closing an account is a GET here. It has to come after the avatar is set, because the read
  // that follows shows whether closing removed the picture the avatar pointed at.
  const closed = await api(from(26, 2), '/api/v1/app/user/cancel', null, {
    get: true,
    token: attacker.accessToken,
  })
  const read = await request(from(26, 3), 'GET', `/storage/${victimKey}`)
  // Own picture: uploaded by the closing user and pointed at only by them, within the hour.
  const mine = await login(phone(501), from(26, 4))
  const ownKey = freshKey('own.jpg')
  await upload(from(26, 4), ownKey, jpeg(30 * 1024, 9))
  await api(
    from(26, 4),
    '/api/v1/app/user/settingUserInfo',
    { avatarUrl: await urlOf(ownKey) },
    { token: mine.accessToken },
  )
  await api(from(26, 4), '/api/v1/app/user/cancel', null, { get: true, token: mine.accessToken })
  const own = await request(from(26, 5), 'GET', `/storage/${ownKey}`)
  console.log(
    `avatar: victim's upload ${put.status}; avatar set ${set.code}; closing ${closed.code}; victim's picture then reads ${read.status}; ` +
      `an own avatar after closing reads ${own.status} (the first user of an upload may delete it)`,
  )
  // The victim logged in: the API upload puts the picture in the victim's own folder.
  const victim = await login(phone(502), from(26, 6))
  // The multipart body is put together by hand: a blank line ends the part's headers, and the
  // closing boundary carries two more dashes. Its line breaks must be CRLF.
  const cut = '----crowd-api'
  const body = Buffer.concat([
    Buffer.from(
      `--${cut}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    jpeg(8 * 1024, 10),
    Buffer.from(`\r\n--${cut}--\r\n`),
  ])
  const sent = await request(from(26, 6), 'POST', '/api/v1/common/file/upload/food/1', {
    headers: {
      'content-type': `multipart/form-data; boundary=${cut}`,
      authorization: `Bearer ${victim.accessToken}`,
    },
    body,
  })
  const victimUrl = JSON.parse(sent.text).data.url
  // Only the path is kept, as request supplies the host and port from --url.
  const victimPath = new URL(victimUrl).pathname
  const thief = await login(phone(503), from(26, 7))
  await api(
    from(26, 7),
    '/api/v1/app/user/settingUserInfo',
    { avatarUrl: victimUrl },
    { token: thief.accessToken },
  )
  // The other account closes first and the picture is read, then its owner closes and it is read
  // again. The reverse order couldn't tell which closing removed it.
  await api(from(26, 7), '/api/v1/app/user/cancel', null, { get: true, token: thief.accessToken })
  const kept = await request(from(26, 8), 'GET', victimPath)
  await api(from(26, 6), '/api/v1/app/user/cancel', null, { get: true, token: victim.accessToken })
  const gone = await request(from(26, 8), 'GET', victimPath)
  console.log(
    `avatar: a logged-in victim's own-folder upload (${sent.status}), pointed at by another's avatar, after that one closes reads ${kept.status}; ` +
      `after the victim closes ${gone.status}`,
  )
  console.log(`avatar: closed phones ${phone(500)} to ${phone(503)} (look for them in the tables)`)
}

async function inputs() {
  const s = await settings()
  const file = jpeg(4 * 1024, 1)
  const out = []
  // Each group of cases has its own address, so uploads in one don't use up the allowance of the
  // next. The cases run one at a time, and some build on the one before.
  const addr = (i) => from(27, i)
  out.push([
    'boundary of 300',
    (await upload(addr(1), freshKey('b.jpg'), file, { boundary: 'b'.repeat(300) })).status,
  ])
  out.push([
    'key segment of 300 bytes',
    (await upload(addr(2), `food/p_${'k'.repeat(300)}/a.jpg`, file)).status,
  ])
  // Ninety characters of three bytes each pass a limit counted in characters, yet exceed the 255
  // bytes that common file systems allow for a name.
  out.push([
    'key segment of 90 CJK (270 bytes)',
    (await upload(addr(2), `food/p_x${run}/${'米'.repeat(90)}.jpg`, file)).status,
  ])
  // The first key is stored as a name and then used as a folder by the second, which a bucket kept
  // in plain files can't hold both ways.
  const a = `food/p_nest${run}${Date.now()}/a`
  out.push(['a', (await upload(addr(3), a, file)).status])
  out.push(['then a/x', (await upload(addr(3), `${a}/x`, file)).status])
  out.push(['read a/x', (await request(addr(3), 'GET', `/storage/${a}/x`)).status])
  // The same clash in the other order, folder first. The .json ending matters because the local
  // bucket keeps a .json file of details for each key.
  const j = `food/p_nest${run}${Date.now()}/b.json`
  out.push(['b.json/c', (await upload(addr(4), `${j}/c`, file)).status])
  out.push(['then b.json', (await upload(addr(4), j, file)).status])
  out.push(['read b.json', (await request(addr(4), 'GET', `/storage/${j}`)).status])
  // A lone surrogate is half of a UTF-16 pair and has no valid UTF-8 form. The next case sends the
  // bytes it would have, percent-encoded, which decodeURIComponent refuses.
  out.push(['lone surrogate key upload', (await upload(addr(5), `food/p_s${run}/\ud800.jpg`, file)).status])
  out.push([
    'lone surrogate read %ED%A0%80',
    (await request(addr(5), 'GET', `/storage/food/p_s/%ED%A0%80.jpg`)).status,
  ])
  const recog = await api(addr(6), `${REC}/recognitionFoodDetails`, {
    fileUrl: `${s.storageBaseUrl}/food/p_s/\ud800.jpg`,
    id: 'dev-sur',
  })
  out.push(['lone surrogate recognition', `${recog.status}/${recog.code}`])
  const recog2 = await api(addr(6), `${REC}/recognitionFoodName`, {
    fileUrl: `${s.storageBaseUrl}/food/p_s/%ED%A0%80.jpg`,
  })
  out.push(['bad percent recognition', `${recog2.status}/${recog2.code}`])
  // A check that looks at the first eight bytes alone would take this for a PNG.
  const magic = Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    Buffer.from('<html><script>alert(1)</script>'),
  ])
  out.push(['8 PNG magic bytes then HTML', (await upload(addr(7), freshKey('m.jpg'), magic)).status])
  const jpegMagic = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(2000, 0x41)])
  out.push(['JPEG magic then junk', (await upload(addr(7), freshKey('n.jpg'), jpegMagic)).status])
  // Thirty bytes end inside the quantization table, before the frame header that gives the width
  // and height.
  const truncated = JPEG_HEAD.subarray(0, 30)
  out.push(['JPEG header cut at 30 bytes', (await upload(addr(7), freshKey('t.jpg'), truncated)).status])
  // No part of this key is longer than five characters, but the whole is 410, so it tests depth
  // and total length and not the length of a name.
  const deep = `food/${'d/'.repeat(200)}x.jpg`
  out.push(['200 nested folders', (await upload(addr(8), deep, file)).status])
  out.push(['key with ..', (await upload(addr(8), 'food/../../etc/x.jpg', file)).status])
  out.push(['key with NUL', (await upload(addr(8), 'food/p_\u0000/x.jpg', file)).status])
  // request passes the path on as written. Building it with new URL would resolve the encoded dots
  // in the second case before they reached the server.
  out.push([
    'read with encoded slash',
    (await request(addr(8), 'GET', '/storage/food%2F..%2F..%2Fphone-key')).status,
  ])
  out.push(['read of ..', (await request(addr(8), 'GET', '/storage/food/%2E%2E/%2E%2E/phone-key')).status])
  console.log(`inputs: ${out.map(([what, status]) => `${what} -> ${status}`).join('; ')}`)
}

/**
 * Adds up the resident memory, in MB, of the process and its direct children, read from /proc, so
 * it needs Linux. Pages shared between processes are counted once for each.
 */
function rssOf(root) {
  const ids = [root]
  try {
    // pgrep exits with an error when there are no children, which lands in the empty catch and
    // leaves the root alone in the list.
    ids.push(...execFileSync('pgrep', ['-P', root]).toString().trim().split('\n').filter(Boolean))
  } catch {}
  let rss = 0
  for (const id of ids) {
    // A worker may end between the listing and this read; it then adds nothing.
    try {
      rss += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) / 1024
    } catch {}
  }
  return rss
}

async function readers() {
  const key = freshKey('big.jpg')
  const put = await upload(from(28, 1), key, jpeg(5 * 1024 * 1024, 4))
  const before = pid ? rssOf(pid) : 0
  let peak = before
  // Samples every 50 ms, so the peak is the highest sample and a shorter spike can go unseen.
  const timer = setInterval(() => {
    if (pid) peak = Math.max(peak, rssOf(pid))
  }, 50)
  // Draining keeps this client from holding the 2,500 MB that 500 readers receive together.
  const answers = await Promise.all(
    Array.from({ length: 500 }, (_, i) =>
      request(from(28, 10 + i), 'GET', `/storage/${key}`, { drain: true }),
    ),
  )
  clearInterval(timer)
  // Only a reader that got all 5,242,880 bytes counts as whole; a refusal or a cut connection
  // doesn't.
  const whole = answers.filter((a) => a.bytes === 5 * 1024 * 1024).length
  console.log(
    `readers: upload ${put.status}; 500 readers of 5 MB at once -> ${whole} whole; ${tally(answers, (a) => a.status)}; ` +
      `RSS (with workers) ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)}), after ${pid ? rssOf(pid).toFixed(0) : '?'} MB`,
  )
}

async function forward() {
  const file = jpeg(4 * 1024, 2)
  const answers = []
  // The first entry changes with each upload while the last stays the same. If the server went by
  // the first, each upload would look like a new client and none would meet the limit.
  for (let i = 0; i < 30; i++)
    answers.push(
      await upload(from(29, 1), freshKey(`f${i}.jpg`), file, {
        headers: { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.9` },
      }),
    )
  // Another address, so the uploads above don't count here. The header changes each time, which
  // would show a server using the raw text as the client's name.
  const junk = []
  for (let i = 0; i < 15; i++)
    junk.push(
      await upload(from(29, 2), freshKey(`g${i}.jpg`), file, {
        headers: { 'x-forwarded-for': `nonsense-${i}` },
      }),
    )
  console.log(
    `forward: 30 uploads from one real address, forged first entries -> ${answers.filter((a) => a.status === 200).length} stored; ` +
      `15 with a header that is no address -> ${junk.filter((a) => a.status === 200).length} stored`,
  )
}

async function bytes() {
  // Run against a server with small caps, e.g. VELMORA_UPLOAD_MB_PER_ADDRESS_PER_DAY=3,
  // VELMORA_BUCKET_LIMIT_MB=8 and the upload counts raised out of the way.
  const half = jpeg(512 * 1024, 3)
  const one = await Promise.all(
    Array.from({ length: 30 }, (_, i) => upload(from(30, 1), freshKey(`h${i}.jpg`), half)),
  )
  // Each stored upload is half a megabyte, so six of them print as 3.0 MB, the whole of a cap of
  // 3.
  const stored = one.filter((a) => a.status === 200).length
  const mb = jpeg(1024 * 1024, 4)
  // Four uploads from each of ten addresses. With a cap of 3 MB per address 30 could still pass,
  // far above a bucket cap of 8, so it's the bucket's cap that has to stop them.
  const many = await Promise.all(
    Array.from({ length: 40 }, (_, i) => upload(from(30, 10 + (i % 10)), freshKey(`m${i}.jpg`), mb)),
  )
  const storedMany = many.filter((a) => a.status === 200).length
  console.log(
    `bytes: 30 uploads of 0.5 MB at once from one address -> ${stored} stored (${(stored / 2).toFixed(1)} MB); ${tally(one, (a) => a.status)}; ` +
      `40 of 1 MB at once from 10 addresses -> ${storedMany} stored; bucket then holds about ${(stored / 2 + storedMany).toFixed(1)} MB; ${tally(many, (a) => a.status)}`,
  )
}

async function slots() {
  // Against a server whose vision model answers slowly (VELMORA_RECOGNIZER=openai and an endpoint
  // that takes seconds): 100 guest recognitions of 5 MB pictures at once, each from its own address.
  const keys = []
  for (let i = 0; i < 100; i++) {
    const key = freshKey(`slot${i}.jpg`)
    // The uploads use hosts 200 to 299 and the recognitions 0 to 99, so no address does both. A
    // picture that wasn't stored is left out, and the printed count says how many took part.
    const put = await upload(from(31, 200 + i), key, jpeg(5 * 1024 * 1024, i))
    if (put.status === 200) keys.push(key)
  }
  const before = pid ? rssOf(pid) : 0
  let peak = before
  const timer = setInterval(() => {
    if (pid) peak = Math.max(peak, rssOf(pid))
  }, 50)
  const started = performance.now()
  const answers = await Promise.all(
    keys.map(async (key, i) => {
      // Each request has its own clock, so the line can show how quickly the busy ones were turned
      // away, apart from the time of the whole burst.
      const t0 = performance.now()
      const answer = await api(from(31, i), `${REC}/recognitionFoodDetails`, {
        fileUrl: await urlOf(key),
        id: `slot-${run}-${i}`,
      })
      return { ...answer, ms: performance.now() - t0 }
    }),
  )
  clearInterval(timer)
  // Code 503 marks a request turned away for lack of a slot. The 0 in the Math.max below covers a
  // run with none, which would otherwise print -Infinity.
  const busy = answers.filter((a) => a.code === 503)
  console.log(
    `slots: ${keys.length} recognitions at once -> ${tally(answers)}; busy answered within ${Math.max(0, ...busy.map((a) => a.ms)).toFixed(0)} ms; ` +
      `all done in ${((performance.now() - started) / 1000).toFixed(1)} s; RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)})`,
  )
}

async function closing() {
  // Writes of one account racing its closing: each must be a clean answer, never a 500.
  const user = await login(phone(600), from(32, 1))
  // The writes start a few milliseconds after the closing (CLOSING_LAG_MS), so that some land
  // while it deletes and some after.
  const lag = Number(process.env.CLOSING_LAG_MS ?? 0)
  // Odd numbers add water and even ones change the profile, so two kinds of write meet the
  // closing. They are spread over 20 addresses, about three each, to keep clear of limits per
  // address.
  const writes = Array.from({ length: 60 }, async (_, i) =>
    i !== 20 && lag ? new Promise((r) => setTimeout(r, lag * (i / 60))) : null,
  ).map((wait, i) =>
    wait.then(() =>
      i === 20
        ? api(from(32, 2), '/api/v1/app/user/cancel', null, { get: true, token: user.accessToken })
        : i % 2
          ? api(
              from(32, 3 + (i % 20)),
              '/api/v1/app/dietary/healthSchedule/addWater',
              { waterAmount: 200 },
              { token: user.accessToken },
            )
          : api(
              from(32, 3 + (i % 20)),
              '/api/v1/app/user/settingUserInfo',
              { weight: 60 + (i % 10), nickname: 'n' },
              { token: user.accessToken },
            ),
    ),
  )
  // Grouped by both the HTTP status and the body's code, so an error in either one stands out.
  console.log(
    `closing: 59 writes racing the account's closing -> ${tally(await Promise.all(writes), (a) => `${a.status}/${a.code} ${a.message}`)}`,
  )
}

/**
 * The keys are the mode names taken on the command line, and "all" runs them in this order, one
 * after another.
 */
const modes = {
  refresh,
  wrong,
  sms,
  keys,
  guests,
  innocent,
  avatar,
  inputs,
  readers,
  forward,
  bytes,
  slots,
  closing,
}
for (const [name, attack] of Object.entries(modes)) {
  if (mode === name || (mode === 'all' && !['forward', 'bytes', 'slots'].includes(name))) {
    // A mode that throws prints its reason and the next one still runs.
    try {
      await attack()
    } catch (error) {
      console.log(`${name}: failed to run: ${error.message}`)
    }
  }
}
// Closes the kept-alive sockets of each source address. It has to wait until the last mode is
// done, since destroying an agent also cuts requests in progress.
for (const agent of agents.values()) agent.destroy()
