/*
 * Checks how a skin code of either text or number form resolves to a type and to a marked cell,
 * and how a badge splits into lines.
 */
import { describe, expect, it } from 'vitest'
import { badgeLines, chosenType, isCellSelected } from './marking'

describe('selector marking', () => {
  it.each([
    // code, marking on, the type shown, the cell marked
    [0, true, null, null],
    [17, true, null, null],
    ['', true, null, null],
    ['abc', true, null, null],
    [5, true, 'DSPW', '5'],
    ['5', true, 'DSPW', '5'],
    [16, false, 'OSNT', null],
  ])('code %j with marking %s shows %s and marks cell %s', (code, marking, title, marked) => {
    // With marking off, code 16 still resolves to its type; only the cell mark is withheld.
    expect(chosenType(code)?.title ?? null).toBe(title)
    const cells = Array.from({ length: 16 }, (_, i) => String(i + 1))
    // Filtering all 16 cells also proves that no second cell is marked.
    expect(cells.filter((cell) => isCellSelected(cell, code, marking))).toEqual(marked ? [marked] : [])
  })

  it.each([
    ['非色素/紧致型', ['非色素/', '紧致型']],
    ['色素/皱纹', ['色素/', '皱纹']],
    ['紧致', ['紧致']],
  ])('badge %j stacks as %j', (badge, lines) => {
    expect(badgeLines(badge)).toEqual(lines)
    // Joining the lines restores the badge, so the split at the slash loses no character.
    expect(badgeLines(badge).join('')).toBe(badge)
  })
})
