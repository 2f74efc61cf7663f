// The API server's endpoints, one row each. This module imports nothing, so the server's tests read the
// same rows and check that every one is a route it registers with that method, from the route file
// of the domain named in the row (server/src/<domain>/).

export interface EndpointRow {
  readonly name: string
  readonly method: 'GET' | 'POST'
  /** "{data}" stands for a bare data value, "{field}" for that member of the data map */
  readonly path: string
  /** the server's domain folder whose route file serves it: one domain for each path prefix */
  readonly domain: ServingDomain
}

export type ServingDomain =
  | 'auth'
  | 'users'
  | 'health'
  | 'diet'
  | 'nutrition'
  | 'advice'
  | 'export'
  | 'feedback'
  | 'skin-questionnaire'
  | 'update-feed'

/** Every endpoint of the API server, once. */
export const endpoints = [
  // account and login
  { name: 'getUserInfo', method: 'GET', path: '/api/v1/app/user/getUserInfo', domain: 'users' },
  { name: 'sendMsgCode', method: 'POST', path: '/api/v1/auth/sendSmsCaptchaNew', domain: 'auth' },
  { name: 'getImgCode', method: 'POST', path: '/api/v1/auth/getCaptcha', domain: 'auth' },
  { name: 'msgLogin', method: 'POST', path: '/api/v1/auth/smsLogin', domain: 'auth' },
  { name: 'oneClickLogin', method: 'POST', path: '/api/v1/auth/oneClickLogin', domain: 'auth' },
  { name: 'exchangeToken', method: 'POST', path: '/api/v1/auth/refresh', domain: 'auth' },
  { name: 'setUserInfo', method: 'POST', path: '/api/v1/app/user/settingUserInfo', domain: 'users' },
  { name: 'userNote', method: 'GET', path: '/api/v1/app/user/cancel', domain: 'users' },
  {
    name: 'getUpdateInfo',
    method: 'GET',
    path: '/api/v1/common/setting/systemUpgrade',
    domain: 'update-feed',
  },
  // food recognition and records
  {
    name: 'getIfIdentification',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/checkUserNumberById',
    domain: 'diet',
  },
  {
    name: 'aiIdentificationName',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/recognitionFoodName',
    domain: 'diet',
  },
  {
    name: 'aiIdentificationDetail',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/recognitionFoodDetails',
    domain: 'diet',
  },
  {
    name: 'addNowIngestion',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/addTodaySIntake',
    domain: 'diet',
  },
  {
    name: 'saveFoodRecord',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/saveRecords',
    domain: 'diet',
  },
  {
    name: 'setFoodRecord',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/updateKeep',
    domain: 'diet',
  },
  {
    name: 'likeFoodResult',
    method: 'POST',
    path: '/api/v1/app/dietary/healthSchedule/toggleLike',
    domain: 'health',
  },
  {
    name: 'updateTodaySIntake',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/updateTodaySIntake',
    domain: 'diet',
  },
  {
    name: 'getFoodRecordList',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/queryRecordsDetails',
    domain: 'diet',
  },
  {
    name: 'delFoodRecord',
    method: 'POST',
    path: '/api/v1/app/dietary/foodRecognition/deleteByFoodByBatchNum',
    domain: 'diet',
  },
  {
    name: 'getRecordStatistics',
    method: 'GET',
    path: '/api/v1/app/dietary/foodRecognition/queryRecordsStatistics',
    domain: 'diet',
  },
  { name: 'addWater', method: 'POST', path: '/api/v1/app/dietary/healthSchedule/addWater', domain: 'health' },
  {
    name: 'getWaterStandard',
    method: 'GET',
    path: '/api/v1/app/dietary/healthSchedule/standardWater',
    domain: 'health',
  },
  // nutrition analysis
  {
    name: 'getDietDateRecore',
    method: 'POST',
    path: '/api/v1/app/dietary/nutrition/dietaryRecord',
    domain: 'nutrition',
  },
  {
    name: 'getNutritionPreTimes',
    method: 'POST',
    path: '/api/v2/app/dietary/nutrition/preTimes',
    domain: 'nutrition',
  },
  {
    name: 'getDietAnalyseSuggestion',
    method: 'POST',
    path: '/api/v2/app/dietary/nutrition/dietAnalyseSuggestion',
    domain: 'nutrition',
  },
  {
    name: 'getHeatAnalyze',
    method: 'POST',
    path: '/api/v2/app/dietary/nutrition/heatAnalyse',
    domain: 'nutrition',
  },
  {
    name: 'getPurineAnalyze',
    method: 'POST',
    path: '/api/v2/app/dietary/nutrition/purineAnalyse',
    domain: 'nutrition',
  },
  {
    name: 'getGIAnalyze',
    method: 'POST',
    path: '/api/v1/app/dietary/nutrition/GIAnalyse',
    domain: 'nutrition',
  },
  {
    name: 'getGIAnalyzeBalance',
    method: 'POST',
    path: '/api/v1/app/dietary/nutrition/giAnalyse',
    domain: 'nutrition',
  },
  {
    name: 'getDietIngestionShort',
    method: 'POST',
    path: '/api/v1/app/dietary/nutrition/deficiencyRecord',
    domain: 'nutrition',
  },
  // health status and records
  {
    name: 'setMoodStatus',
    method: 'POST',
    path: '/api/v1/app/user/health/status/settingUserEmotion',
    domain: 'health',
  },
  {
    name: 'setSleepStatus',
    method: 'POST',
    path: '/api/v1/app/user/health/status/settingUserSleep',
    domain: 'health',
  },
  {
    name: 'setSkinStatus',
    method: 'POST',
    path: '/api/v1/app/user/health/status/settingUserSkinStatus',
    domain: 'health',
  },
  {
    name: 'getSkinStatus',
    method: 'POST',
    path: '/api/v1/app/user/health/status/queryUserSkinStatus',
    domain: 'health',
  },
  {
    name: 'getDietStatus',
    method: 'GET',
    path: '/api/v1/app/user/health/status/userDietStatus',
    domain: 'health',
  },
  {
    name: 'getUricStatus',
    method: 'GET',
    path: '/api/v1/app/user/health/status/ureaIntake',
    domain: 'health',
  },
  {
    name: 'getSugarStatus',
    method: 'GET',
    path: '/api/v1/app/user/health/status/sugarIntake',
    domain: 'health',
  },
  {
    name: 'weightHistory',
    method: 'GET',
    path: '/api/v1/app/user/health/status/weightHistory',
    domain: 'health',
  },
  {
    name: 'settingUserWeight',
    method: 'POST',
    path: '/api/v1/app/user/health/status/settingUserWeight',
    domain: 'health',
  },
  {
    name: 'addRecord',
    method: 'POST',
    path: '/api/v1/app/dietary/healthSchedule/addUserNowHealthSchedule',
    domain: 'health',
  },
  {
    name: 'getHealthyRecordList',
    method: 'POST',
    path: '/api/v1/app/dietary/healthSchedule/queryUserHealthScheduleList',
    domain: 'health',
  },
  { name: 'roastAdd', method: 'POST', path: '/api/v1/app/roast/add', domain: 'feedback' },
  { name: 'skinQuesAdd', method: 'POST', path: '/api/v1/app/skinQues/add', domain: 'skin-questionnaire' },
  {
    name: 'getLastRecord',
    method: 'GET',
    path: '/api/v1/app/skinQues/getLastRecord',
    domain: 'skin-questionnaire',
  },
  {
    name: 'getStep',
    method: 'GET',
    path: '/api/v1/app/dietary/healthSchedule/queryUserNowSteps',
    domain: 'health',
  },
  {
    name: 'setStep',
    method: 'GET',
    path: '/api/v1/app/dietary/healthSchedule/saveUserNowSteps',
    domain: 'health',
  },
  // advice
  { name: 'getBodySuggestion', method: 'GET', path: '/api/v1/app/suggestion/type/{data}', domain: 'advice' },
  {
    name: 'getSkinSuggestion',
    method: 'GET',
    path: '/api/v1/app/suggestion/skintype/{skinProblem}/{skinLabel}',
    domain: 'advice',
  },
  { name: 'getFoodSuggestion', method: 'POST', path: '/api/v1/app/suggestion/nutrition', domain: 'advice' },
  { name: 'getHealthySuggestion', method: 'GET', path: '/api/v1/app/suggestion/health', domain: 'advice' },
  { name: 'exportData', method: 'GET', path: '/api/v1/app/user/export/data', domain: 'export' },
  { name: 'exportReport', method: 'GET', path: '/api/v1/app/user/export/report', domain: 'export' },
] as const satisfies readonly EndpointRow[]
