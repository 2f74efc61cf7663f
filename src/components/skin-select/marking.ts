import { getSkin16Data, type SkinType } from '@/common/skin'

/** The type a code names, or null for a code of no type (0, 17, empty). */
export function chosenType(code: unknown): SkinType | null {
  const type = getSkin16Data(typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : code)
  return type === '' ? null : type
}

/** A cell is marked only when marking is asked for and its code is the chosen one (5 equals "5"). */
export function isCellSelected(cellCode: string, code: unknown, isSelectedSkinCode: boolean): boolean {
  if (!isSelectedSkinCode) return false
  const type = chosenType(code)
  return type !== null && type.code === cellCode
}

export const featureColors: readonly { text: string; background: string }[] = [
  { text: '蓝色系：干性耐受 (DR)', background: 'linear-gradient(135deg, #90CAF9, #64B5F6)' },
  { text: '青色系：干性敏感 (DS)', background: 'linear-gradient(135deg, #4DB6AC, #26A69A)' },
  { text: '绿色系：油性耐受 (OR)', background: 'linear-gradient(135deg, #AED581, #9CCC65)' },
  { text: '黄绿系：油性敏感 (OS)', background: 'linear-gradient(135deg, #DCE775, #D4E157)' },
]

export const featureNotes: readonly string[] = [
  '• 颜色深浅表示特征强弱程度',
  '• 暖色调偏向油性敏感，冷色调偏向干性耐受',
]

export const useInstructions: readonly string[] = [
  '• 表格横向：从上到下为干性（DR/DS）过渡到油性（OR/OS）',
  '• 表格纵向：从左到右为色素（P）/非色素（N）与皱纹（W）/紧致（T）的组合',
  '• 点击任意类型即可选择并查看对应的护肤建议',
]

/** A badge's traits, the slash kept at the end of the first, so that a narrow cell can stack them. */
export function badgeLines(badge: string): string[] {
  const cut = badge.indexOf('/')
  return cut < 0 ? [badge] : [badge.slice(0, cut + 1), badge.slice(cut + 1)]
}
