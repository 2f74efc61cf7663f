// Small real pictures, made here byte by byte, for the tests of uploads and of the header check.
import { crc32, deflateSync } from 'node:zlib'

const u16be = (n: number) => Buffer.from([n >> 8, n & 255])
const u32be = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
const u32le = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n)
  return b
}

/** Pads a picture to `bytes` with what its format ignores (zero bytes before its end marker). */
function padded(start: Buffer, end: Buffer, bytes: number): Buffer {
  const fill = Math.max(0, bytes - start.length - end.length)
  return Buffer.concat([start, Buffer.alloc(fill), end])
}

/**
 * A baseline JPEG of one grey 8×8 block shown as width×height: quantisation table, frame, one
 * Huffman table each for DC and AC with a single code, and a scan whose two bits say "no change,
 * end of block".
 */
export function jpeg(bytes = 0, width = 1, height = 1): Buffer {
  const segment = (marker: number, body: Buffer) =>
    Buffer.concat([Buffer.from([0xff, marker]), u16be(body.length + 2), body])
  const oneCode = (tableClass: number) =>
    Buffer.concat([
      Buffer.from([tableClass << 4]),
      Buffer.from([1, ...Array<number>(15).fill(0)]),
      Buffer.from([0]),
    ])
  const start = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])),
    segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    segment(
      0xc0,
      Buffer.concat([Buffer.from([8]), u16be(height), u16be(width), Buffer.from([1, 1, 0x11, 0])]),
    ),
    segment(0xc4, oneCode(0)),
    segment(0xc4, oneCode(1)),
    segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
    Buffer.from([0x3f]),
  ])
  // Zero bytes inside the scan are more blocks' worth of bits to a decoder, harmless to the header.
  return padded(start, Buffer.from([0xff, 0xd9]), bytes)
}

/** A PNG of width×height red pixels. */
export function png(width = 1, height = 1): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body])
    return Buffer.concat([u32be(body.length), typed, u32be(crc32(typed))])
  }
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3)])
  for (let x = 0; x < width; x++) row[1 + x * 3] = 255
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', Buffer.concat([u32be(width), u32be(height), Buffer.from([8, 2, 0, 0, 0])])),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A GIF of one pixel: a two-colour table, one image, its three LZW codes (clear, 0, end). */
export function gif(): Buffer {
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]),
    Buffer.from([0, 0, 0, 255, 255, 255]),
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([2, 2, 0x44, 0x01, 0]),
    Buffer.from([0x3b]),
  ])
}

/**
 * A lossless WebP of one pixel: no transform, no colour cache, and five prefix codes of one
 * symbol each, so that the pixel itself takes no bits.
 */
export function webp(): Buffer {
  const bits: number[] = []
  const put = (value: number, count: number) => {
    for (let i = 0; i < count; i++) bits.push((value >> i) & 1)
  }
  put(0, 3) // no transform, no colour cache, no meta prefix codes
  for (const symbol of [0x80, 0x80, 0x80, 0xff]) {
    put(1, 1) // a simple code
    put(0, 1) // of one symbol
    put(1, 1) // of eight bits
    put(symbol, 8)
  }
  put(1, 1)
  put(0, 1)
  put(0, 1)
  put(0, 1) // the distance code's one symbol, 0
  const stream = Buffer.alloc(Math.ceil(bits.length / 8))
  bits.forEach((bit, i) => {
    stream[i >> 3]! |= bit << (i & 7)
  })
  const body = Buffer.concat([Buffer.from([0x2f, 0, 0, 0, 0]), stream])
  const chunk = Buffer.concat([
    Buffer.from('VP8L', 'latin1'),
    u32le(body.length),
    body,
    Buffer.alloc(body.length & 1),
  ])
  return Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    u32le(4 + chunk.length),
    Buffer.from('WEBP', 'latin1'),
    chunk,
  ])
}

/** The boxes of a HEIC up to its image's size (the coded picture itself is not needed to tell it). */
export function heic(width = 4, height = 3): Buffer {
  const box = (type: string, ...body: Buffer[]) => {
    const inner = Buffer.concat(body)
    return Buffer.concat([u32be(8 + inner.length), Buffer.from(type, 'latin1'), inner])
  }
  const fullBox = (type: string, ...body: Buffer[]) => box(type, Buffer.alloc(4), ...body)
  return Buffer.concat([
    box('ftyp', Buffer.from('heic', 'latin1'), Buffer.alloc(4), Buffer.from('mif1heic', 'latin1')),
    fullBox('meta', box('iprp', box('ipco', fullBox('ispe', u32be(width), u32be(height))))),
    box('mdat', Buffer.alloc(16)),
  ])
}

/** The first bytes of a type, then bytes that follow no format: what the header check must refuse. */
export function magicThenGarbage(magic: Buffer, bytes = 64): Buffer {
  const data = Buffer.alloc(bytes, 7)
  magic.copy(data)
  return data
}
