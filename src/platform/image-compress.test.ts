/*
 * Checks the pure helpers behind picture recompression: target size, file name and encoder
 * quality. Nothing is decoded or drawn, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest'
import { encoderQuality, fitWithin, jpegFileName } from './image-compress'

describe('picture size', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1536, height: 2048 },
    ],
    [
      { width: 2048, height: 100 },
      { width: 2048, height: 100 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 4033, height: 3024 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 10000, height: 1 },
      { width: 2048, height: 1 },
    ],
  ])('fits %j into %j', (size, expected) => {
    // For 4033×3024 the scale is 2048/4033, about 0.508, and 3024 becomes 1535.6, rounded to 1536.
    // For 10000×1 the short side would round to 0, so it is held at 1.
    expect(fitWithin(size)).toEqual(expected)
  })

  it.each([[{ width: 0, height: 100 }], [{ width: Number.NaN, height: 100 }], [{ width: -5, height: 5 }]])(
    'has no size for %j',
    (size) => {
      expect(fitWithin(size)).toBeNull()
    },
  )
})

describe('names and quality', () => {
  // A dot counts as the start of an ending only after the first character, so ".hidden" keeps its
  // whole name.
  it.each([
    ['番茄炒蛋.jpg', '番茄炒蛋.jpg'],
    ['午餐.PNG', '午餐.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['dir/sub/饭.png', '饭.jpg'],
    ['', 'image.jpg'],
  ])('recompressed %j is called %j', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected)
  })

  it('reads the picker quality as the encoder fraction', () => {
    expect(encoderQuality(50)).toBe(0.5)
    expect(encoderQuality(80)).toBe(0.8)
    expect(encoderQuality(undefined)).toBe(0.5)
    // Zero and 500 lie outside the accepted range and fall back to the default.
    expect(encoderQuality(0)).toBe(0.5)
    expect(encoderQuality(500)).toBe(0.5)
  })
})
