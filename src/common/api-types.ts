/**
 * Request and reply shapes of the API server's endpoints. Members the app reads are typed;
 * every member is optional in replies, because a missing member counts as not set.
 */

export type Id = string | number
/** yes/no flags of the profile: 1 yes, 2 no */
export type YesNo = 1 | 2
/** period names of the analyses */
export type DateType = 'DAY' | 'WEEK' | 'MONTH' | 'YEAR'
/** meal node: 1 breakfast, 2 lunch, 3 dinner */
export type TimeNode = 1 | 2 | 3

/** The user's profile record, cached under "userInfo". */
export interface UserInfo {
  id?: Id
  nickname?: string
  avatarUrl?: string
  gender?: 'male' | 'female' | string
  height?: number
  weight?: number
  birthDate?: string
  weightGoal?: number
  isUric?: YesNo
  uric?: number
  uricGoal?: number
  goutStage?: number
  isBloodSugar?: YesNo
  bloodSugar?: number
  bloodSugarGoal?: number
  isSkin?: YesNo
  vegetableDays?: number
  emotionId?: string
  sleepId?: string
}

export interface TokenPair {
  accessToken: string
  refreshToken: string
}

export interface ImageCode {
  /** a PNG picture as base64 text */
  base64: string
  imageId: string
}

/** One element of the update feed; `value` is the JSON text of an {@link UpdateEntry}. */
export interface UpdateFeedItem {
  value: string
}

export interface UpdateEntry {
  platform: 'android' | 'ios' | string
  version: string
  url: string
  force?: number | string
  remark?: string
}

export interface GuestAllowance {
  limitation?: boolean
  number?: number
}

/** A recognised food item; amounts per 100 g or ml when fresh, for the whole portion when saved. */
export interface FoodItem {
  id?: Id
  batchNum?: Id
  foodName?: string
  portion?: number | null
  liquid?: boolean
  timeNode?: TimeNode
  confidence?: number | string
  advice?: 1 | 2 | 3 | null
  tags?: string
  heat?: number
  heatSuggestion?: 1 | 2
  timeConsuming?: number
  steps?: number
  purine?: number
  pureSuggestion?: 1 | 2
  theRequiredWater?: number
  numberOfCups?: number
  gi?: number
  /** JSON text of a list of lower-GI alternatives, each with its `gi` */
  giReplace?: string
  flour?: number
  coarseds?: number
  potato?: number
  meat?: number
  egg?: number
  vegetables?: number
  fruit?: number
  milk?: number
  nuts?: number
  /** added by the result page: the current portion */
  foodNum?: number
  /** added by the result page: the analysis is unfolded */
  ifMore?: boolean
}

/** One eaten portion, scaled from per-100 values; sent as a list. */
export interface FoodPortion {
  id: Id
  portion: number
  heat: number | null
  purine: number | null
  giReplace: string | null
  flour: number | null
  potato: number | null
  meat: number | null
  egg: number | null
  vegetables: number | null
  fruit: number | null
  milk: number | null
  nuts: number | null
  coarseds: number | null
  gi: number | null
}

export interface FoodRecord {
  id?: Id
  name?: string
  imageUrl?: string
  createdAt?: string
  heat?: number
  list?: FoodItem[]
}

export interface Page<T> {
  records?: T[]
  total?: number
}

export type FoodRecordPage = Page<FoodRecord>

export interface RecordStatistics {
  consecutiveDays?: number
  recognition?: number
}

export interface WaterStandard {
  standardWater?: number
  alreadyWater?: number
}

export interface DietDay {
  date?: string
  /** diet status code: 0 over, 1 under, 2 within the recommendation */
  status?: number | string
}

export interface PeriodQuery {
  dateType: DateType
  dateTime: string
}

export interface DateRange {
  startDate: string
  endDate: string
}

export interface MealPresence {
  breakfast?: unknown
  lunch?: unknown
  dinner?: unknown
}

/** Food group key to amount. */
export type NutrientAmounts = Partial<Record<string, number>>

export interface DietAnalyse {
  rating?: number
  heatLevel?: 0 | 1 | 2 | null | ''
  imageUrls?: string[]
  analysisStandard?: NutrientAmounts
  usersHealthSchedule?: NutrientAmounts
}

export interface HeatAnalyse {
  calorieIntake?: number
  rightExpendHeat?: number
  alreadyStep?: number
  standardStep?: number
  stepsToBeConsumed?: number
  stepsToBeWalk?: number
  excessStep?: number
}

export interface PurineAnalyse {
  exceedPurine?: number
  decomposePurine?: number
  ingestionOfPurine?: number
  alreadyWater?: number
  recommendedWaterIntake?: number
  standardWater?: number
}

export interface GIAnalyse {
  highGI?: FoodItem[]
  lowGI?: FoodItem[]
  /** share of low-GI food, 0 to 1 */
  ratio?: number
}

export interface GIBalance {
  lowGi?: number
  middleGi?: number
  highGi?: number
}

export interface SkinStatus {
  skinStatus?: number | string
  skinProblem?: number | string
  skinLabel?: number | string
  skinSuggestion?: string
}

export interface DietStatusReply {
  foodSuggestion?: { foodSuggestion?: string; foodIntake?: string }
}

export interface UricStatus {
  purineSuggestion?: string
  purineStatus?: string
}

export interface SugarStatus {
  giSuggestion?: string
  giStatus?: string
}

export interface Weighing {
  createdAt?: string
  weight?: number
}

export interface HealthRecord {
  createdAt?: string
  weight?: number
  uric?: number | null
  bloodSugar?: number | null
}

export type HealthRecordPage = Page<HealthRecord>

export interface Advice {
  suggestion?: string
}

export type StatusPeriod = 'WEEK' | 'MONTH'

/** Every operation of the catalogue: what a caller sends as `data`, and the payload it gets. */
export interface ApiOperations {
  getUserInfo: { data: undefined; reply: UserInfo }
  sendMsgCode: { data: { mobile: string; code: string; codeId: string }; reply: unknown }
  getImgCode: { data: undefined; reply: ImageCode }
  msgLogin: { data: { mobile: string; captcha: string }; reply: TokenPair }
  oneClickLogin: { data: { mobile: string }; reply: TokenPair }
  exchangeToken: { data: { refreshToken: string }; reply: TokenPair }
  /** the height may travel as the text typed */
  setUserInfo: { data: Partial<Omit<UserInfo, 'height'>> & { height?: number | string }; reply: unknown }
  userNote: { data: undefined; reply: unknown }
  getUpdateInfo: { data: undefined; reply: UpdateFeedItem[] }

  getIfIdentification: { data: { id: string }; reply: GuestAllowance }
  aiIdentificationName: { data: { fileUrl: string }; reply: string }
  aiIdentificationDetail: { data: { fileUrl: string; id?: string }; reply: FoodItem[] | null }
  addNowIngestion: { data: FoodPortion[]; reply: unknown }
  saveFoodRecord: { data: FoodPortion[]; reply: unknown }
  setFoodRecord: { data: Id[]; reply: unknown }
  likeFoodResult: { data: { batchNum: Id; action: 1 | 2 }; reply: unknown }
  updateTodaySIntake: {
    data: { timeNode: TimeNode; timeDate: string; foodName: string; quantity: number }
    reply: unknown
  }
  getFoodRecordList: {
    data: { pageNum: number; pageSize: number } & Partial<DateRange>
    reply: FoodRecordPage
  }
  delFoodRecord: { data: { id: Id }; reply: unknown }
  getRecordStatistics: { data: undefined; reply: RecordStatistics }
  addWater: { data: { waterAmount: number }; reply: unknown }
  getWaterStandard: { data: undefined; reply: WaterStandard }

  getDietDateRecore: { data: DateRange; reply: DietDay[] }
  getNutritionPreTimes: { data: PeriodQuery; reply: MealPresence }
  getDietAnalyseSuggestion: { data: PeriodQuery & { timeNode?: TimeNode }; reply: DietAnalyse }
  getHeatAnalyze: { data: PeriodQuery; reply: HeatAnalyse }
  getPurineAnalyze: { data: PeriodQuery; reply: PurineAnalyse }
  getGIAnalyze: { data: PeriodQuery; reply: GIAnalyse }
  getGIAnalyzeBalance: { data: PeriodQuery; reply: GIBalance }
  getDietIngestionShort: { data: DateRange; reply: unknown }

  setMoodStatus: { data: { emotionId: string }; reply: unknown }
  setSleepStatus: { data: { sleepId: string }; reply: unknown }
  setSkinStatus: { data: { skinStatus: number }; reply: unknown }
  getSkinStatus: { data: undefined; reply: SkinStatus }
  getDietStatus: { data: { type: StatusPeriod }; reply: DietStatusReply }
  getUricStatus: { data: { type: StatusPeriod }; reply: UricStatus }
  getSugarStatus: { data: { type: StatusPeriod }; reply: SugarStatus }
  weightHistory: { data: undefined; reply: Weighing[] }
  settingUserWeight: { data: { userId: Id; weight: number | string; recordAt: string }; reply: unknown }
  addRecord: { data: { weight: number; uric?: number; bloodSugar?: number }; reply: unknown }
  getHealthyRecordList: { data: { pageNum: number; pageSize: number }; reply: HealthRecordPage }
  roastAdd: { data: { roast: string; mobile: string }; reply: unknown }
  skinQuesAdd: { data: { content: number[][]; result: string }; reply: unknown }
  getLastRecord: { data: undefined; reply: unknown }
  getStep: { data: undefined; reply: unknown }
  setStep: { data: undefined; reply: unknown }

  getBodySuggestion: { data: number; reply: Advice[] }
  getSkinSuggestion: { data: { skinProblem: number | string; skinLabel: number | string }; reply: string }
  getFoodSuggestion: { data: { foodName: string; type: 1 | 2 }; reply: string }
  getHealthySuggestion: { data: undefined; reply: string }
  // Files, not JSON: fetched by the download helper, which reads the body by its Content-Type.
  exportData: { data: undefined; reply: unknown }
  exportReport: { data: { months: 1 | 3 | 6 | 12 }; reply: unknown }
}

export type ApiName = keyof ApiOperations
