import type { IncomingMessage } from 'node:http'
import { isIP, isIPv4, isIPv6 } from 'node:net'
import type { TrustProxy } from '../settings.ts'

/** An IPv4-mapped IPv6 address as the IPv4 address it is; any other as it stands. */
const plain = (ip: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? ip

/**
 * The key per-address quotas count under. An IPv6 client usually holds a whole /64 and can pick a
 * new address in it for every request, so IPv6 addresses count per /64; IPv4 addresses (also when
 * written as IPv4-mapped IPv6) count one by one.
 */
export function addressKey(address: string): string {
  const ip = plain(address)
  if (isIPv4(ip) || !isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.split('%')[0]!.split('::')
  const left = head ? head.split(':') : []
  const right = ip.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`
}

/**
 * The client's address behind the proxies we run. A proxy appends the address it was reached from,
 * so only entries counted from the right are the proxies' own: whatever stands further left is the
 * client's text. A header that is missing, too short, or whose entry there is not an IP address is
 * not believed, and the socket's address counts.
 */
export function clientAddress(
  socket: string,
  forwardedFor: string | string[] | undefined,
  trust: TrustProxy,
): string {
  if (!trust || forwardedFor === undefined) return socket
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((entry) => entry.trim())
  let candidate: string | undefined
  if ('hops' in trust) {
    if (trust.hops === 0) return socket
    candidate = entries.length >= trust.hops ? entries[entries.length - trust.hops] : undefined
  } else {
    const proxies = new Set(trust.proxies.map(plain))
    if (!proxies.has(plain(socket))) return socket
    let at = entries.length - 1
    while (at >= 0 && proxies.has(plain(entries[at]!))) at -= 1
    candidate = entries[at]
  }
  return candidate !== undefined && isIP(candidate) !== 0 ? candidate : socket
}

/**
 * Puts the client's address, as `clientAddress` judges it, into the request as the one
 * X-Forwarded-For entry Fastify trusts (or takes the header away), before anything reads `ip`.
 */
export function forwardedForHook(trust: TrustProxy) {
  return (request: { raw: IncomingMessage }, _reply: unknown, done: () => void) => {
    const raw = request.raw
    const socket = raw.socket?.remoteAddress ?? ''
    const client = clientAddress(socket, raw.headers['x-forwarded-for'], trust)
    if (client === socket) delete raw.headers['x-forwarded-for']
    else raw.headers['x-forwarded-for'] = client
    done()
  }
}

/**
 * What Fastify is told: believe the one entry `forwardedForHook` left and nothing beyond it, and
 * with a list of proxies only from a socket on one of them (so too for the forwarded host and scheme).
 */
export function trustOneEntry(trust: Exclude<TrustProxy, false>): (address: string, hop: number) => boolean {
  if ('hops' in trust) return (_address, hop) => hop === 0
  const proxies = new Set(trust.proxies.map(plain))
  return (address, hop) => hop === 0 && proxies.has(plain(address))
}
