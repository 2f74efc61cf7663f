// The figure balls are 150 rpx wide; a figure grows with the portion (3000 g of a rich dish reads
// "+16500" or "3300.0mg"), so longer figures get a smaller type to stay inside the circle.
const SIZES: readonly (readonly [maxLength: number, rpx: number])[] = [
  [5, 30],
  [6, 28],
  [7, 25],
  [8, 21],
  [9, 19],
]
const SMALLEST = 17

/** Type size in rpx for a figure shown in a ball. */
export function ballTextSize(text: string): number {
  const length = [...text].length
  return SIZES.find(([maxLength]) => length <= maxLength)?.[1] ?? SMALLEST
}
