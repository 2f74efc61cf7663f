import { config } from '@/config'
import { getSystemPlatform } from '@/platform/system'
import { api, type UserInfo } from './api'
import {
  dietStatusList,
  filterDietStatus,
  moodStatusList,
  nutrientsList,
  sleepStatusList,
} from './catalogues'
import { formatDate, formatSmartDate, getDaySelectRange, getMonthRange } from './dates'
import {
  calculateBmi,
  compareVersion,
  formatWeight,
  getStandardWeight,
  isValidNumber,
  isValidPhoneNumber,
} from './numbers'
import { ignoreApiError } from './request'
import { saveUserInfo } from './session'
import { getSkin16Code, getSkin16Data, skin16List, skinDegreeList, skinQuestionList } from './skin'
import { uploadFileList } from './upload'

export * from './catalogues'
export * from './dates'
export * from './numbers'
export * from './skin'
export { getSystemPlatform }

/** The address of a stored picture: full addresses stay, object keys go under the storage bucket. */
export function formatImageUrl(path: unknown): string {
  if (path === null || path === undefined || path === '') return ''
  const text = String(path)
  if (text.startsWith('http://') || text.startsWith('https://')) return text
  return `${config.storageBaseUrl}/${text.replace(/^\/+/, '')}`
}

/** Refreshes the cached profile "userInfo", then hands it to the callback. A failure changes nothing. */
export function getUserInfo(callback?: (info: UserInfo) => void): void {
  api.getUserInfo().then(
    (info) => {
      saveUserInfo(info)
      callback?.(info)
    },
    // a failed call keeps the cached record; the request client has shown the server's message
    ignoreApiError,
  )
}

/** There is no step counter on this system: the callback is never called and callers keep their value. */
export function getStepForHealth(_callback?: (steps: number) => void): void {}

/** The helpers every page reaches as `$method`. */
export const method = {
  formatDate,
  formatSmartDate,
  getMonthRange,
  getDaySelectRange,
  isValidNumber,
  isValidPhoneNumber,
  formatWeight,
  calculateBmi,
  getStandardWeight,
  compareVersion,
  formatImageUrl,
  getSystemPlatform,
  getUserInfo,
  nutrientsList,
  dietStatusList,
  filterDietStatus,
  moodStatusList,
  sleepStatusList,
  getStepForHealth,
  skin16List,
  getSkin16Data,
  getSkin16Code,
  skinQuestionList,
  skinDegreeList,
  uploadFileList,
}

export type Method = typeof method
