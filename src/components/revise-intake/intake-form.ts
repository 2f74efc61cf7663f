/** Rules of the intake correction dialog: its meals, portion steps, opening and checks. */
import type { TimeNode } from '@/common/api-types'

export const TIME_LIST: readonly { id: TimeNode; name: string }[] = [
  { id: 1, name: '早餐' },
  { id: 2, name: '午餐' },
  { id: 3, name: '晚餐' },
]
export const FOOD_STEP = 25
export const FOOD_MAX = 3000
export const NAME_MAX = 20

export interface OpenOptions {
  timeNode?: TimeNode | '' | 0 | null
  timeDate?: string
}

export interface IntakeForm {
  timeDate: string
  isTime: boolean
  timeNode: TimeNode
  name: string
  foodNum: number
}

export const initialForm = (): IntakeForm => ({
  timeDate: '',
  isTime: false,
  timeNode: 1,
  name: '',
  foodNum: 0,
})

/** A given meal is fixed and hides the list; without one the list shows the meal chosen last. */
export function openForm(previous: IntakeForm, options: OpenOptions = {}): IntakeForm {
  const given = options.timeNode
  const fixed = given === 1 || given === 2 || given === 3
  return {
    timeDate: options.timeDate ?? '',
    isTime: !fixed,
    timeNode: fixed ? given : previous.timeNode,
    name: '',
    foodNum: 0,
  }
}

export const addFoodNum = (foodNum: number) =>
  foodNum + FOOD_STEP <= FOOD_MAX ? foodNum + FOOD_STEP : foodNum
export const subFoodNum = (foodNum: number) => (foodNum - FOOD_STEP >= 0 ? foodNum - FOOD_STEP : foodNum)

/** The first failed check's toast, or null when the form may be sent; the name is sent as typed. */
export function checkForm(form: Pick<IntakeForm, 'name' | 'foodNum'>): string | null {
  if (form.name === '') return '请输入食物名称'
  if (form.foodNum <= 0) return '请设置食物分量'
  return null
}

export function submitData(form: IntakeForm) {
  return { timeNode: form.timeNode, timeDate: form.timeDate, foodName: form.name, quantity: form.foodNum }
}
