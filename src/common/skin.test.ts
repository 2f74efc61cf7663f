/*
 * Holds the skin tables to literal values and to a rule computed from the letters, so that a
 * mistyped row shows up as a failure. The grid is checked for shape and order, then the two
 * lookups run over it with good and malformed input, and finally the plain option lists are
 * compared by name. The cases can run in any order because the functions called here build their
 * results anew.
 */
import { describe, expect, it } from 'vitest'
import {
  getSkin16Code,
  getSkin16Data,
  type SkinType,
  skin16List,
  skinDegreeList,
  skinQuestionList,
} from './skin'

describe('skin grid', () => {
  it('has four rows DR, DS, OR, OS, each a head and its four types ending PW, PT, NW, NT', () => {
    const rows = skin16List()
    expect(rows.map((row) => row[0].title)).toEqual(['DR', 'DS', 'OR', 'OS'])
    for (const [head, ...types] of rows) {
      expect(head).not.toHaveProperty('code')
      expect(types.map((type) => type.title.slice(2))).toEqual(['PW', 'PT', 'NW', 'NT'])
      for (const type of types) expect(type.title.startsWith(head.title)).toBe(true)
    }
    // Reading the rows left to right and top to bottom must give the codes 1 to 16 without a gap,
    // which ties the order of the type table to the order of the groups.
    expect(rows.flatMap((row) => row.slice(1).map((type) => (type as SkinType).code))).toEqual(
      Array.from({ length: 16 }, (_, i) => String(i + 1)),
    )
  })

  it('gives the header row with the corner cell and four coloured column heads', () => {
    const head = skin16List('head')
    expect(head[0]).toEqual({ title: '16型', text: '皮肤', isBackgroundText: false, titleColor: '#2c3e50' })
    expect(head.slice(1).map((cell) => [cell.title, cell.isBackgroundText])).toEqual([
      ['PW', true],
      ['PT', true],
      ['NW', true],
      ['NT', true],
    ])
    expect(head[4]?.titleBackground).toBe('linear-gradient(135deg, #00BCD4, #00E5FF)')
  })

  it('every code follows from the letters: 1 + 8 for O + 4 for S + 2 for N + 1 for T', () => {
    for (const type of skin16List().flatMap((row) => row.slice(1) as SkinType[])) {
      const [a, b, c, d] = type.title
      // For OSNW this adds 1 + 8 + 4 + 2 + 0 and gives 15; DRPW has none of the four letters and
      // stays at 1.
      const code = 1 + (a === 'O' ? 8 : 0) + (b === 'S' ? 4 : 0) + (c === 'N' ? 2 : 0) + (d === 'T' ? 1 : 0)
      expect(type.code).toBe(String(code))
      expect(type.typeList.map((trait) => trait.ad).join('')).toBe(type.title)
    }
  })
})

describe('getSkin16Code', () => {
  // The rejected rows fail in different ways: ['D', 'R', 'P'] by its length, lower case because
  // titles are compared exactly, and ['DR', 'P', 'W', 'T'] because its four entries join to the
  // five letters DRPWT.
  it.each([
    [['D', 'R', 'P', 'W'], '1'],
    [['O', 'S', 'N', 'T'], '16'],
    [['D', 'S', 'N', 'W'], '7'],
    [['O', 'R', 'P', 'T'], '10'],
    [['D', 'R', 'P'], ''],
    [['D', 'R', 'P', 'W', 'T'], ''],
    [['d', 'r', 'p', 'w'], ''],
    [['D', 'X', 'P', 'W'], ''],
    [['DR', 'P', 'W', 'T'], ''],
    [[], ''],
    [undefined, ''],
  ])('%j gives %j', (letters, code) => {
    expect(getSkin16Code(letters)).toBe(code)
  })
})

describe('getSkin16Data', () => {
  it.each([16, '16'])('%j gives the OSNT entry', (code) => {
    expect(getSkin16Data(code)).toEqual({
      code: '16',
      title: 'OSNT',
      text: '油性/敏感',
      badge: '非色素/紧致型',
      suggest: '油性敏感肌需要平衡护理。选择控油但不过度清洁的温和产品。',
      background: 'linear-gradient(135deg, #FFD54F, #FFCA28)',
      badgeColor: '#F9A825',
      typeList: [
        { name: '油性', ad: 'O', vs: '油性 vs 干性' },
        { name: '敏感性', ad: 'S', vs: '敏感 vs 耐受' },
        { name: '非色素性', ad: 'N', vs: '色素 vs 非色素' },
        { name: '紧致皮肤', ad: 'T', vs: '皱纹 vs 紧致' },
      ],
    })
  })

  // 0 and 17 lie just outside the codes, and 'DRPW' is a title, which this lookup does not
  // compare.
  it.each([0, 17, '0', '', null, 'DRPW'])('%j gives the empty text', (code) => {
    expect(getSkin16Data(code)).toBe('')
  })

  it('hands out a fresh record each time', () => {
    const first = getSkin16Data(5) as SkinType
    // The change goes into a nested trait on purpose: a copy of the outer record alone would let
    // it reach the shared trait table.
    first.typeList[0]!.name = 'changed'
    expect((getSkin16Data('5') as SkinType).typeList[0]!.name).toBe('干性')
  })
})

it('lists the skin problems and severity degrees', () => {
  expect(skinQuestionList().map((entry) => entry.name)).toEqual([
    '痤疮(青春痘)',
    '敏感肌肤',
    '衰老问题',
    '油脂分泌过多',
  ])
  expect(skinDegreeList().map((entry) => `${entry.code}${entry.name}`)).toEqual([
    '1正常',
    '2轻度',
    '3中度',
    '4重度',
  ])
})
