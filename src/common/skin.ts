/** The sixteen skin types, built from four two-way traits; every call builds fresh records. */

export interface SkinTrait {
  name: string
  /** the letter */
  ad: string
  /** the trait's axis */
  vs: string
}

/**
 * One cell of the grid. The presence of a code is what tells it from a group head at run time.
 */
export interface SkinType {
  /**
   * Decimal text from "1" to "16" without leading zeros, compared as text when the lookup is given
   * a string.
   */
  code: string
  /**
   * Four letters, one per trait axis in the order D/O, R/S, P/N, W/T; buildType looks up each of
   * them in TRAITS.
   */
  title: string
  text: string
  badge: string
  suggest: string
  background: string
  badgeColor: string
  /**
   * Follows the letters of the title, so DSNW lists D, S, N, W.
   */
  typeList: SkinTrait[]
}

/**
 * Must not gain a code property: isType would then take heads for types, and both lookups would
 * compare them too.
 */
export interface SkinGroupHead {
  title: string
  text: string
  titleBackground: string
}

export type SkinRow = [SkinGroupHead, SkinType, SkinType, SkinType, SkinType]

/**
 * The corner cell carries titleColor and the four column heads carry titleBackground, hence both
 * are optional.
 */
export interface SkinHeadCell {
  title: string
  text: string
  isBackgroundText: boolean
  titleColor?: string
  titleBackground?: string
}

export interface SkinOption {
  code: '1' | '2' | '3' | '4'
  name: string
}

/**
 * These records are shared by all types that have the letter, so they are copied before they are
 * handed out.
 */
const TRAITS: Record<string, SkinTrait> = {
  D: { name: '干性', ad: 'D', vs: '油性 vs 干性' },
  O: { name: '油性', ad: 'O', vs: '油性 vs 干性' },
  R: { name: '耐受性', ad: 'R', vs: '敏感 vs 耐受' },
  S: { name: '敏感性', ad: 'S', vs: '敏感 vs 耐受' },
  P: { name: '色素性', ad: 'P', vs: '色素 vs 非色素' },
  N: { name: '非色素性', ad: 'N', vs: '色素 vs 非色素' },
  W: { name: '皱纹皮肤', ad: 'W', vs: '皱纹 vs 紧致' },
  T: { name: '紧致皮肤', ad: 'T', vs: '皱纹 vs 紧致' },
}

/**
 * Type rows refer to these texts by position counted from 1. Inserting or moving a text changes
 * the advice of the rows that point at or past it.
 */
const ADVICE: readonly string[] = [
  '色素和皱纹问题需要综合护理。防晒、美白、抗老三管齐下。',
  '根据您的肤质特点，建议采用针对性护理方案，重点关注主要问题。',
  '您的皮肤较为理想，保持基础护理即可。重点做好保湿和防晒。',
  '您的皮肤干燥且敏感，需要特别温和的护理。选择无香料、低刺激的保湿产品。',
  '油性敏感肌需要平衡护理。选择控油但不过度清洁的温和产品。',
]

const gradient = (from: string, to: string) => `linear-gradient(135deg, ${from}, ${to})`

// code, title, text, badge, advice number, gradient from, gradient to, badge colour
type TypeRow = readonly [string, string, string, string, number, string, string, string]

/**
 * The order matters: gridRows cuts this list into runs of four, one run per entry of GROUPS, and
 * within a run the types follow COLUMNS. Moving a row puts its type under the wrong head without
 * any type error.
 */
const TYPES: readonly TypeRow[] = [
  ['1', 'DRPW', '干性/耐受', '色素/皱纹型', 1, '#5E92F3', '#1565C0', '#1565C0'],
  ['2', 'DRPT', '干性/耐受', '色素/紧致型', 2, '#AB47BC', '#7B1FA2', '#7B1FA2'],
  ['3', 'DRNW', '干性/耐受', '非色素/皱纹型', 2, '#EC407A', '#C2185B', '#C2185B'],
  ['4', 'DRNT', '干性/耐受', '非色素/紧致型', 3, '#FF7043', '#F4511E', '#F4511E'],
  ['5', 'DSPW', '干性/敏感', '色素/皱纹型', 4, '#26A69A', '#00897B', '#00695C'],
  ['6', 'DSPT', '干性/敏感', '色素/紧致型', 4, '#7986CB', '#5C6BC0', '#3949AB'],
  ['7', 'DSNW', '干性/敏感', '非色素/皱纹型', 4, '#FFB3D9', '#FF80AB', '#E91E63'],
  ['8', 'DSNT', '干性/敏感', '非色素/紧致型', 4, '#FF9E80', '#FF6E40', '#FF5722'],
  ['9', 'ORPW', '油性/耐受', '色素/皱纹型', 1, '#8BC34A', '#689F38', '#558B2F'],
  ['10', 'ORPT', '油性/耐受', '色素/紧致型', 2, '#9CCC65', '#7CB342', '#689F38'],
  ['11', 'ORNW', '油性/耐受', '非色素/皱纹型', 2, '#FFB74D', '#FF9800', '#F57C00'],
  ['12', 'ORNT', '油性/耐受', '非色素/紧致型', 2, '#FFA726', '#FB8C00', '#EF6C00'],
  ['13', 'OSPW', '油性/敏感', '色素/皱纹型', 5, '#CDDC39', '#AFB42B', '#827717'],
  ['14', 'OSPT', '油性/敏感', '色素/紧致型', 5, '#D4E157', '#C0CA33', '#9E9D24'],
  ['15', 'OSNW', '油性/敏感', '非色素/皱纹型', 5, '#FFEB3B', '#FDD835', '#F57F17'],
  ['16', 'OSNT', '油性/敏感', '非色素/紧致型', 5, '#FFD54F', '#FFCA28', '#F9A825'],
]

/**
 * Title, text, gradient from, gradient to. The position of a group, not its title, decides which
 * four types it gets.
 */
const GROUPS: readonly (readonly [string, string, string, string])[] = [
  ['DR', '干性/耐受', '#1976D2', '#42A5F5'],
  ['DS', '干性/敏感', '#00897B', '#4DB6AC'],
  ['OR', '油性/耐受', '#FB8C00', '#FFA726'],
  ['OS', '油性/敏感', '#FFB300', '#FFD54F'],
]

/**
 * Laid out like GROUPS. Nothing matches these titles to the types below them, so the order has to
 * stay PW, PT, NW, NT as in TYPES.
 */
const COLUMNS: readonly (readonly [string, string, string, string])[] = [
  ['PW', '色素/皱纹', '#8B6914', '#B8860B'],
  ['PT', '色素/紧致', '#00ACC1', '#00BCD4'],
  ['NW', '非色素/皱纹', '#8B4513', '#A0522D'],
  ['NT', '非色素/紧致', '#00BCD4', '#00E5FF'],
]

/**
 * The advice number counts from 1: row 4 has 3 and gets ADVICE[2]. A number outside the list would
 * give an empty suggestion instead of undefined. Each trait is spread into a new object, so a
 * caller may change its result without touching TRAITS.
 */
function buildType([code, title, text, badge, advice, from, to, badgeColor]: TypeRow): SkinType {
  return {
    code,
    title,
    text,
    badge,
    suggest: ADVICE[advice - 1] ?? '',
    background: gradient(from, to),
    badgeColor,
    typeList: title.split('').map((letter) => ({ ...TRAITS[letter]! })),
  }
}

function gridRows(): SkinRow[] {
  return GROUPS.map(([title, text, from, to], row) => {
    // For OR the row index is 2, so slice(8, 12) takes the types with codes 9 to 12.
    const types = TYPES.slice(row * 4, row * 4 + 4).map(buildType)
    // The cast is needed because slice and map yield an array of unknown length, while SkinRow
    // promises exactly four types after the head.
    return [{ title, text, titleBackground: gradient(from, to) }, ...types] as SkinRow
  })
}

function headRow(): SkinHeadCell[] {
  return [
    { title: '16型', text: '皮肤', isBackgroundText: false, titleColor: '#2c3e50' },
    ...COLUMNS.map(([title, text, from, to]) => ({
      title,
      text,
      isBackgroundText: true,
      titleBackground: gradient(from, to),
    })),
  ]
}

/** The grid: four rows (DR, DS, OR, OS) of a group head and its four types; "head" gives the header row. */
export function skin16List(): SkinRow[]
export function skin16List(kind: 'head'): SkinHeadCell[]
/**
 * Serves callers whose kind is known only as a string; they get the union and must narrow it
 * themselves. At run time any value other than 'head' gives the grid.
 */
export function skin16List(kind?: string): SkinRow[] | SkinHeadCell[]
export function skin16List(kind?: string): SkinRow[] | SkinHeadCell[] {
  return kind === 'head' ? headRow() : gridRows()
}

function isType(entry: SkinGroupHead | SkinType): entry is SkinType {
  return 'code' in entry
}

/** The type of a code (5 and "5" are the same), or the empty text. */
export function getSkin16Data(code: unknown): SkinType | '' {
  // The grid is built for this call alone, so the record returned belongs to the caller.
  for (const row of gridRows()) {
    for (const entry of row) {
      if (!isType(entry)) continue
      // A number is compared with the entry's code as a number, and anything else must be the
      // identical text: 5 and "5" match, while "05" and null do not.
      const match = typeof code === 'number' ? Number(entry.code) === code : entry.code === code
      if (match) return entry
    }
  }
  return ''
}

/** The code of the type spelt by four letters in order, or the empty text. */
export function getSkin16Code(letters: unknown): string {
  // Takes unknown input, so a missing value or a list of another length ends here, before join is
  // called.
  if (!Array.isArray(letters) || letters.length !== 4) return ''
  const title = letters.join('')
  for (const row of gridRows()) {
    for (const entry of row) {
      if (isType(entry) && entry.title === title) return entry.code
    }
  }
  return ''
}

export function skinQuestionList(): SkinOption[] {
  return [
    { code: '1', name: '痤疮(青春痘)' },
    { code: '2', name: '敏感肌肤' },
    { code: '3', name: '衰老问题' },
    { code: '4', name: '油脂分泌过多' },
  ]
}

/**
 * The codes rise with severity, from 1 for normal to 4 for severe.
 */
export function skinDegreeList(): SkinOption[] {
  return [
    { code: '1', name: '正常' },
    { code: '2', name: '轻度' },
    { code: '3', name: '中度' },
    { code: '4', name: '重度' },
  ]
}
