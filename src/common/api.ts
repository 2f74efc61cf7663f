import type { ApiName, ApiOperations } from './api-types'
import { type AbortablePromise, type RequestOptions, request } from './request'

export type * from './api-types'

export interface Endpoint {
  name: ApiName
  method: 'GET' | 'POST'
  /** "{data}" stands for a bare data value, "{field}" for that member of the data map */
  path: string
}

/** Every endpoint of the API server, once. */
export const endpoints = [
  // account and login
  { name: 'getUserInfo', method: 'GET', path: '/api/v1/app/user/getUserInfo' },
  { name: 'sendMsgCode', method: 'POST', path: '/api/v1/auth/sendSmsCaptchaNew' },
  { name: 'getImgCode', method: 'POST', path: '/api/v1/auth/getCaptcha' },
  { name: 'msgLogin', method: 'POST', path: '/api/v1/auth/smsLogin' },
  { name: 'oneClickLogin', method: 'POST', path: '/api/v1/auth/oneClickLogin' },
  { name: 'exchangeToken', method: 'POST', path: '/api/v1/auth/refresh' },
  { name: 'setUserInfo', method: 'POST', path: '/api/v1/app/user/settingUserInfo' },
  { name: 'userNote', method: 'GET', path: '/api/v1/app/user/cancel' },
  { name: 'getUpdateInfo', method: 'GET', path: '/api/v1/common/setting/systemUpgrade' },
  // food recognition and records
  {
    name: 'getIfIdentification',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/checkUserNumberById',
  },
  {
    name: 'aiIdentificationName',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/recognitionFoodName',
  },
  {
    name: 'aiIdentificationDetail',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/recognitionFoodDetails',
  },
  { name: 'addNowIngestion', method: 'POST', path: '/api/v1/app/dietary/foodRecognition/addTodaySIntake' },
  { name: 'saveFoodRecord', method: 'POST', path: '/api/v1/app/dietary/foodRecognition/saveRecords' },
  { name: 'setFoodRecord', method: 'POST', path: '/api/v1/app/dietary/foodRecognition/updateKeep' },
  { name: 'likeFoodResult', method: 'POST', path: '/api/v1/app/dietary/healthSchedule/toggleLike' },
  {
    name: 'updateTodaySIntake',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/updateTodaySIntake',
  },
  {
    name: 'getFoodRecordList',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/queryRecordsDetails',
  },
  {
    name: 'delFoodRecord',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/deleteByFoodByBatchNum',
  },
  {
    name: 'getRecordStatistics',
    method: 'GET',
    path: '/api/v1/app/dietary/foodRecognition/queryRecordsStatistics',
  },
  { name: 'addWater', method: 'POST', path: '/api/v1/app/dietary/healthSchedule/addWater' },
  { name: 'getWaterStandard', method: 'GET', path: '/api/v1/app/dietary/healthSchedule/standardWater' },
  // nutrition analysis
  { name: 'getDietDateRecore', method: 'POST', path: '/api/v1/app/dietary/nutrition/dietaryRecord' },
  { name: 'getNutritionPreTimes', method: 'POST', path: '/api/v2/app/dietary/nutrition/preTimes' },
  {
    name: 'getDietAnalyseSuggestion',
    method: 'POST',
    path: '/api/v2/app/dietary/nutrition/dietAnalyseSuggestion',
  },
  { name: 'getHeatAnalyze', method: 'POST', path: '/api/v2/app/dietary/nutrition/heatAnalyse' },
  { name: 'getPurineAnalyze', method: 'POST', path: '/api/v2/app/dietary/nutrition/purineAnalyse' },
  { name: 'getGIAnalyze', method: 'POST', path: '/api/v1/app/dietary/nutrition/GIAnalyse' },
  { name: 'getGIAnalyzeBalance', method: 'POST', path: '/api/v1/app/dietary/nutrition/giAnalyse' },
  { name: 'getDietIngestionShort', method: 'POST', path: '/api/v1/app/dietary/nutrition/deficiencyRecord' },
  // health status and records
  { name: 'setMoodStatus', method: 'POST', path: '/api/v1/app/user/health/status/settingUserEmotion' },
  { name: 'setSleepStatus', method: 'POST', path: '/api/v1/app/user/health/status/settingUserSleep' },
  { name: 'setSkinStatus', method: 'POST', path: '/api/v1/app/user/health/status/settingUserSkinStatus' },
  { name: 'getSkinStatus', method: 'POST', path: '/api/v1/app/user/health/status/queryUserSkinStatus' },
  { name: 'getDietStatus', method: 'GET', path: '/api/v1/app/user/health/status/userDietStatus' },
  { name: 'getUricStatus', method: 'GET', path: '/api/v1/app/user/health/status/ureaIntake' },
  { name: 'getSugarStatus', method: 'GET', path: '/api/v1/app/user/health/status/sugarIntake' },
  { name: 'weightHistory', method: 'GET', path: '/api/v1/app/user/health/status/weightHistory' },
  { name: 'settingUserWeight', method: 'POST', path: '/api/v1/app/user/health/status/settingUserWeight' },
  { name: 'addRecord', method: 'POST', path: '/api/v1/app/dietary/healthSchedule/addUserNowHealthSchedule' },
  {
    name: 'getHealthyRecordList',
    method: 'POST',
    path: '/api/v1/app/dietary/healthSchedule/queryUserHealthScheduleList',
  },
  { name: 'roastAdd', method: 'POST', path: '/api/v1/app/roast/add' },
  { name: 'skinQuesAdd', method: 'POST', path: '/api/v1/app/skinQues/add' },
  { name: 'getLastRecord', method: 'GET', path: '/api/v1/app/skinQues/getLastRecord' },
  { name: 'getStep', method: 'GET', path: '/api/v1/app/dietary/healthSchedule/queryUserNowSteps' },
  { name: 'setStep', method: 'GET', path: '/api/v1/app/dietary/healthSchedule/saveUserNowSteps' },
  // advice
  { name: 'getBodySuggestion', method: 'GET', path: '/api/v1/app/suggestion/type/{data}' },
  {
    name: 'getSkinSuggestion',
    method: 'GET',
    path: '/api/v1/app/suggestion/skintype/{skinProblem}/{skinLabel}',
  },
  { name: 'getFoodSuggestion', method: 'POST', path: '/api/v1/app/suggestion/nutrition' },
  { name: 'getHealthySuggestion', method: 'GET', path: '/api/v1/app/suggestion/health' },
] as const satisfies readonly Endpoint[]

// Fails to compile when an operation of ApiOperations has no row above.
type MissingEndpoint = Exclude<ApiName, (typeof endpoints)[number]['name']>
const complete: [MissingEndpoint] extends [never] ? true : MissingEndpoint = true
void complete

/** What a caller passes: the request options without the need for `url`, with the operation's data. */
export type ApiOptions<D> = Omit<RequestOptions<D>, 'url' | 'data'> & { url?: string; data?: D }

export type Api = {
  [K in ApiName]: (
    options?: ApiOptions<ApiOperations[K]['data']>,
  ) => AbortablePromise<ApiOperations[K]['reply']>
}

function segment(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value))
}

/** Fills "{data}" with a bare data value and "{field}" with that member of the data map. */
export function fillPath(path: string, data: unknown): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (name === 'data') return segment(data)
    const value = data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined
    return segment(value)
  })
}

function makeOperation(endpoint: Endpoint) {
  return (options: ApiOptions<unknown> = {}) => {
    // the catalogue's url and method first, the caller's fields over them
    const merged: RequestOptions = {
      ...options,
      url: options.url ?? fillPath(endpoint.path, options.data),
      type: options.type ?? endpoint.method,
    }
    return request(merged)
  }
}

/** The service catalogue, installed as `$api`. */
export const api = Object.fromEntries(
  endpoints.map((endpoint) => [endpoint.name, makeOperation(endpoint)]),
) as Api
