// Short, bounded runs of three outsider attacks against a running server on this machine:
//   flood  anonymous uploads with the policy taken from the served page
//   scan   reads of guessed picture keys, then one existing picture from another address
//   guest  guest recognitions with a new device id on every call, the name call beside each
//   broken 384 form uploads cut short at evenly spread places: what they are answered
//   slow   2,000 connections that send their headers and a little of the body, then nothing;
//          how many the server still holds open as time goes by (watched for 75 s)
//   memory 200 uploads of 4 MB at once, each from its own loopback address (so no per-address
//          quota stops them): what the server holds in memory while receiving them
// Run: node bench/attacks.mjs [flood|scan|guest|broken|slow|memory|all] [--url http://127.0.0.1:8080] [--pid <server pid>]
// Loopback only; each run stops by itself after its count or its time, whichever comes first.
// Attacker and honest client use different loopback source addresses (127.0.0.x), so the
// server sees them as different clients.
import { readFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { storageForm } from './storage-form.mjs'

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback
}
const mode =
  args.find((arg) => !arg.startsWith('--') && !/^\d+$/.test(arg) && !arg.startsWith('http')) ?? 'all'
const base = new URL(option('url', 'http://127.0.0.1:8080'))
if (!['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname)) {
  console.error('attacks run against a server on this machine only')
  process.exit(2)
}
const pid = option('pid', '')

const FLOOD = { count: 300, parallel: 50, seconds: 30, bytes: 1024 * 1024 }
const SCAN = { count: 20_000, parallel: 50, seconds: 10 }
const GUEST = { count: 2_000, parallel: 20, seconds: 10 }
const MEMORY = { count: 200, bytes: 4 * 1024 * 1024, seconds: 60 }
const SLOW = { count: 2_000, watch: [5, 30, 65, 75] }

const agents = new Map()
function agentFor(localAddress) {
  if (!agents.has(localAddress)) agents.set(localAddress, new http.Agent({ keepAlive: true, localAddress }))
  return agents.get(localAddress)
}

/** One request from the given loopback address; resolves with status and body text. */
function request(from, method, path, { headers = {}, body } = {}) {
  return new Promise((resolve) => {
    const req = http.request(
      { host: base.hostname, port: base.port, method, path, headers, agent: agentFor(from), timeout: 30_000 },
      (res) => {
        const chunks = []
        res.on('data', (chunk) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (error) => resolve({ status: `error:${error.code ?? error.message}`, text: '' }))
    if (body) req.end(body)
    else req.end()
  })
}

const postJson = (from, path, payload) =>
  request(from, 'POST', path, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  }).then((res) => {
    try {
      return { ...res, json: JSON.parse(res.text) }
    } catch {
      return { ...res, json: null }
    }
  })

function memory() {
  if (!pid) return null
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const field = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024
    return { rss: field('VmRSS'), peak: field('VmHWM') }
  } catch {
    return null
  }
}

async function appSettings() {
  const page = await request('127.0.0.9', 'GET', '/')
  const m = /<script id="velmora-settings" type="application\/json">(.*?)<\/script>/.exec(page.text)
  if (!m) throw new Error('no settings element in the served page')
  return JSON.parse(m[1])
}

// A baseline JPEG header (1280×960, one grey block) whose scan is padded with the seed's byte: the
// bucket stores only pictures whose header decodes.
const JPEG_HEAD = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb00430001010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101010101ffc0000b0803c0050001011100ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000ffda0008010100003f003f',
  'hex',
)

function jpeg(bytes, seed) {
  const data = Buffer.alloc(bytes, seed & 255)
  JPEG_HEAD.copy(data)
  data.set([0xff, 0xd9], bytes - 2)
  return data
}

let keySeq = 0
function uploadForm(settings, key, file) {
  return storageForm(settings, key, file, `----attack${Date.now()}${keySeq}`)
}

function freshKey(name) {
  keySeq += 1
  return `food/p_attack${process.pid}${Date.now()}${keySeq}/${name}`
}

async function upload(from, settings, key, file) {
  const form = uploadForm(settings, key, file)
  return request(from, 'POST', '/storage', form)
}

/** Runs `one` with `parallel` workers until `count` calls or `seconds` have passed. */
async function bounded({ count, parallel, seconds }, one) {
  const until = Date.now() + seconds * 1000
  let started = 0
  const statuses = {}
  const begin = performance.now()
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (started < count && Date.now() < until) {
        const index = started++
        const status = await one(index)
        statuses[status] = (statuses[status] ?? 0) + 1
      }
    }),
  )
  const elapsed = (performance.now() - begin) / 1000
  return { done: started, elapsed, rate: started / elapsed, statuses }
}

const show = (statuses) =>
  Object.entries(statuses)
    .map(([status, n]) => `${status}×${n}`)
    .join(', ')

async function flood(settings) {
  const file = jpeg(FLOOD.bytes, 7)
  const before = memory()
  let stored = 0
  const result = await bounded(FLOOD, async (i) => {
    const res = await upload('127.0.0.2', settings, freshKey(`flood-${i}.jpg`), file)
    if (res.status === 200) stored += 1
    return res.status
  })
  const after = memory()
  console.log(
    `flood: ${result.done} uploads of ${FLOOD.bytes / 1024} KB, ${FLOOD.parallel} at once, in ${result.elapsed.toFixed(1)} s` +
      ` -> stored ${stored} (${((stored * FLOOD.bytes) / 1024 / 1024).toFixed(0)} MB); answers ${show(result.statuses)}`,
  )
  if (before && after)
    console.log(`flood: server memory ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB`)
  // An honest client elsewhere can still upload.
  const honest = await upload('127.0.0.3', settings, freshKey('honest.jpg'), jpeg(300 * 1024, 9))
  console.log(`flood: an upload from another address answers ${honest.status}`)
}

async function scan(settings) {
  // One real picture, uploaded by an honest client before the scan starts.
  const key = freshKey('meal.jpg')
  const put = await upload('127.0.0.3', settings, key, jpeg(200 * 1024, 3))
  const day = new Date()
  const stamp = `${day.getFullYear()}${day.getMonth() + 1}${day.getDate()}`
  const result = await bounded(SCAN, async (i) => {
    const guess = `${stamp}${Math.floor(i / 100) % 24}${Math.floor(i / 10) % 60}${i % 60}${i % 100}`
    const res = await request('127.0.0.4', 'GET', `/storage/food/p_${guess}/IMG_${i}.jpg`)
    return res.status
  })
  const dayKeys = 86_400 * 100
  const found = result.statuses[404] ?? 0
  console.log(
    `scan: ${result.done} guessed keys in ${result.elapsed.toFixed(1)} s (${Math.round(result.rate)}/s); answers ${show(result.statuses)}`,
  )
  if (found === result.done) {
    const hours = dayKeys / (found / result.elapsed) / 3600
    console.log(
      `scan: every guess told missing -> one day's ${dayKeys.toLocaleString('en')} keys in ${hours.toFixed(1)} hours`,
    )
  } else {
    console.log(
      `scan: ${found} guesses told missing, then every read from this address refused (no way to tell a hit)`,
    )
  }
  const t0 = performance.now()
  const honest = await request('127.0.0.3', 'GET', `/storage/${key}`)
  console.log(
    `scan: the existing picture (stored ${put.status}) from another address answers ${honest.status} in ${(performance.now() - t0).toFixed(1)} ms`,
  )
  const attacker = await request('127.0.0.4', 'GET', `/storage/${key}`)
  console.log(`scan: the same picture asked by the scanning address answers ${attacker.status}`)
}

async function guest(settings) {
  const key = freshKey('米饭.jpg')
  const put = await upload('127.0.0.3', settings, key, jpeg(100 * 1024, 5))
  if (put.status !== 200) console.log(`guest: the picture upload answered ${put.status}`)
  const fileUrl = `${settings.storageBaseUrl}/${encodeURI(key)}`
  const REC = '/api/v1/app/dietary/foodRecognition'
  let recognised = 0
  let named = 0
  const result = await bounded(GUEST, async (i) => {
    const id = `rotating-${process.pid}-${i}`
    const [detail, name] = await Promise.all([
      postJson('127.0.0.5', `${REC}/recognitionFoodDetails`, { fileUrl, id }),
      postJson('127.0.0.5', `${REC}/recognitionFoodName`, { fileUrl }),
    ])
    if (detail.json?.code === 200) recognised += 1
    if (name.json?.code === 200) named += 1
    return detail.json?.code ?? detail.status
  })
  console.log(
    `guest: ${result.done} device ids in ${result.elapsed.toFixed(1)} s -> ${recognised} detail recognitions ` +
      `(${Math.round(recognised / result.elapsed)}/s), ${named} name recognitions; detail codes ${show(result.statuses)}`,
  )
  const check = await postJson('127.0.0.5', `${REC}/checkUserNumberById`, { id: `fresh-${process.pid}` })
  console.log(`guest: a fresh device id from that address is told limitation=${check.json?.data?.limitation}`)
  const other = await postJson('127.0.0.6', `${REC}/checkUserNumberById`, { id: `other-${process.pid}` })
  console.log(
    `guest: a fresh device id from another address is told limitation=${other.json?.data?.limitation}`,
  )
}

async function memoryFlood(settings) {
  const file = jpeg(MEMORY.bytes, 11)
  const before = memory()
  const started = performance.now()
  const answers = await Promise.all(
    Array.from({ length: MEMORY.count }, (_, i) =>
      upload(`127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`, settings, freshKey(`big-${i}.jpg`), file),
    ),
  )
  const statuses = {}
  for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1
  const after = memory()
  console.log(
    `memory: ${MEMORY.count} uploads of ${MEMORY.bytes / 1024 / 1024} MB at once in ${((performance.now() - started) / 1000).toFixed(1)} s; answers ${show(statuses)}`,
  )
  if (before && after)
    console.log(`memory: server memory ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB`)
}

async function brokenForms(settings) {
  const statuses = {}
  for (let i = 0; i < 384; i++) {
    const form = uploadForm(settings, freshKey(`cut-${i}.jpg`), jpeg(8 * 1024, 13))
    const cut = form.body.subarray(0, Math.floor((form.body.length * i) / 384))
    const res = await request(`127.0.2.${1 + (i % 250)}`, 'POST', '/storage', {
      headers: form.headers,
      body: cut,
    })
    statuses[res.status] = (statuses[res.status] ?? 0) + 1
  }
  console.log(`broken: 384 cut forms answered ${show(statuses)}`)
}

async function slowBodies() {
  let open = 0
  const sockets = []
  for (let i = 0; i < SLOW.count; i++) {
    const socket = net.connect({ host: base.hostname, port: Number(base.port), localAddress: '127.0.0.7' })
    open += 1
    socket.on('error', () => {})
    socket.on('close', () => {
      open -= 1
    })
    socket.on('data', () => {})
    socket.write(
      'POST /api/v1/auth/getCaptcha HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a":',
    )
    sockets.push(socket)
  }
  const started = Date.now()
  for (const at of SLOW.watch) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + at * 1000 - Date.now())))
    const t0 = performance.now()
    const honest = await request('127.0.0.8', 'GET', '/healthz')
    console.log(
      `slow: after ${at} s ${open} of ${SLOW.count} slow connections still open; /healthz from another address ${honest.status} in ${(performance.now() - t0).toFixed(1)} ms`,
    )
  }
  for (const socket of sockets) socket.destroy()
}

const settings = await appSettings()
console.log(`target ${base.origin}${pid ? `, server pid ${pid}` : ''}`)
if (mode === 'flood' || mode === 'all') await flood(settings)
if (mode === 'scan' || mode === 'all') await scan(settings)
if (mode === 'guest' || mode === 'all') await guest(settings)
if (mode === 'broken' || mode === 'all') await brokenForms(settings)
if (mode === 'slow') await slowBodies()
// Not part of "all": it stores 800 MB when nothing stops it.
if (mode === 'memory') await memoryFlood(settings)
for (const agent of agents.values()) agent.destroy()
