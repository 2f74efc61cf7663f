import type { UserInfo } from '@/common/api-types'
import { toDate } from '@/common/dates'
import { isValidNumber } from '@/common/numbers'

export type Gender = 'male' | 'female'

/** The gender choice of the settings and plan pages. */
export const GENDER_OPTIONS = [
  { value: 'male', name: '男' },
  { value: 'female', name: '女' },
] as const

export interface ProfileForm {
  /** the profile's avatar address, or the local path of a newly picked picture */
  avatar: string
  /** a new picture was picked and is not uploaded yet */
  ifSetAvatar: boolean
  name: string
  gender: Gender
  birthDate: string
  height: string
  weight: string
}

export const FIRST_BIRTH_DATE = '1949-01-01'
/** where the birth date picker opens while no date is set: nearer most users than today */
export const BIRTH_PICKER_START = '1990-01-01'
export const AVATAR_TYPES = ['image/jpeg', 'image/png'] as const
// our own text: the page says it takes JPG and PNG only
export const AVATAR_TYPE_TOAST = '仅支持JPG、PNG格式的图片'
/** Said by the settings and plan pages when a save comes before the profile has. */
export const PROFILE_NOT_LOADED = '资料尚未加载，请稍后重试'

export function emptyProfileForm(): ProfileForm {
  return { avatar: '', ifSetAvatar: false, name: '', gender: 'male', birthDate: '', height: '', weight: '' }
}

/** A profile figure as the text of its field: absent or 0 leaves the field empty. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return ''
  return String(value)
}

export function genderOf(value: unknown): Gender {
  return value === 'female' ? 'female' : 'male'
}

/** The profile's fields as the page shows them. */
export function profileFields(info: UserInfo | null | undefined): Omit<ProfileForm, 'ifSetAvatar'> {
  return {
    avatar: typeof info?.avatarUrl === 'string' ? info.avatarUrl : '',
    name: typeof info?.nickname === 'string' ? info.nickname : '',
    gender: genderOf(info?.gender),
    birthDate: typeof info?.birthDate === 'string' ? info.birthDate : '',
    height: fieldText(info?.height),
    weight: fieldText(info?.weight),
  }
}

/** Age by calendar years alone: this year minus the birth year; empty without a birth date. */
export function ageOf(birthDate: string, today: Date = new Date()): number | '' {
  const born = toDate(birthDate)
  if (!born) return ''
  return today.getFullYear() - born.getFullYear()
}

const blank = (value: string) => value.trim() === ''

/** The first failed check's toast, or null. The number toasts speak of whole numbers; one decimal passes. */
export function checkProfile(form: Pick<ProfileForm, 'name' | 'height' | 'weight'>): string | null {
  if (blank(form.name)) return '请输入昵称'
  if (blank(form.height)) return '请输入身高'
  if (blank(form.weight)) return '请输入体重'
  if (!isValidNumber(form.height)) return '身高必须为整数数字类型'
  if (!isValidNumber(form.weight)) return '体重必须为整数数字类型'
  return null
}

export function profileBody(form: ProfileForm, avatarUrl: string) {
  return {
    nickname: form.name,
    avatarUrl,
    gender: form.gender,
    height: Number(form.height.trim()),
    weight: Number(form.weight.trim()),
    birthDate: form.birthDate,
  }
}
