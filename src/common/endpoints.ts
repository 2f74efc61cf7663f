// The API server's endpoints, one row each. This module imports nothing, so the server's tests read the
// same rows and check that every one is a route it registers with that method.

export interface EndpointRow {
  /**
   * The key of the row, not a copy of its path: exchangeToken leads to "auth/refresh" and userNote
   * to "user/cancel", so look the path up here instead of deriving it from the name. The table is
   * declared "as const satisfies", which checks each row against this interface yet keeps every
   * name as its own literal type; annotating the table with the interface instead would widen the
   * names to string. Letter case counts in the paths as well: those of getGIAnalyze and
   * getGIAnalyzeBalance differ only in "GIAnalyse" against "giAnalyse", so they must not be
   * normalised or merged.
   */
  readonly name: string
  /**
   * The method cannot be inferred from what an endpoint seems to do. Several queries go by POST,
   * such as getFoodRecordList and getSkinStatus, while setStep goes by GET. The value has to agree
   * with the route the server registers, so a change here needs the same change there. The union
   * admits just these two verbs; a row with another one fails to compile until the union is
   * widened. The rows whose path holds a placeholder, getBodySuggestion and getSkinSuggestion, are
   * both GET.
   */
  readonly method: 'GET' | 'POST'
  /** "{data}" stands for a bare data value, "{field}" for that member of the data map */
  readonly path: string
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
  { name: 'exportData', method: 'GET', path: '/api/v1/app/user/export/data' },
  { name: 'exportReport', method: 'GET', path: '/api/v1/app/user/export/report' },
] as const satisfies readonly EndpointRow[]
