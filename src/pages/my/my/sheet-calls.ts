import { type ApiOperations, api, type StatusPeriod } from '@/common/api'

type DataOf<K extends keyof ApiOperations> = ApiOperations[K]['data']

/** The server calls of the dashboard's sheets, so that a sheet only draws, checks and reacts. */
export const sheetCalls = {
  dietAnalysis: (dateType: StatusPeriod, dateTime: string) =>
    api.getDietAnalyseSuggestion({ data: { dateType, dateTime } }),
  // the advice is an extra: a failure leaves its line empty without a toast
  foodSuggestion: (ask: DataOf<'getFoodSuggestion'>) => api.getFoodSuggestion({ data: ask, hideToast: true }),
  addRecord: (data: DataOf<'addRecord'>) => api.addRecord({ data }),
  setStatus: (kind: 'mood' | 'sleep', id: string) =>
    kind === 'mood'
      ? api.setMoodStatus({ data: { emotionId: id } })
      : api.setSleepStatus({ data: { sleepId: id } }),
  weightHistory: () => api.weightHistory(),
  saveHeight: (height: string) => api.setUserInfo({ data: { height } }),
  saveWeighing: (data: DataOf<'settingUserWeight'>) => api.settingUserWeight({ data }),
}
