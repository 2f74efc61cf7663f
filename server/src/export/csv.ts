// CSV as spreadsheets open it: UTF-8 with a byte order mark (without one, common spreadsheet programs
// read the Chinese as another code page), CRLF line ends, and quotes where a field needs them.

export const BOM = '\uFEFF'

/**
 * A text that a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage return before
 * one) gets a leading apostrophe. Only text fields: a figure is written by `csvNumber` and a negative
 * figure stays a number.
 */
const FORMULA_START = /^[=+\-@\t\r]/

export function csvText(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** A figure as plain digits; empty when absent or not a number. */
export function csvNumber(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const n = Number(value)
  return Number.isFinite(n) ? String(n) : ''
}

export function csvLine(cells: readonly string[]): string {
  return `${cells.join(',')}\r\n`
}
