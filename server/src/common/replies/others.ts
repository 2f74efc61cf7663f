// Advice, the update feed, feedback, the skin questionnaire and the export's failures.
import { anything, id, type JsonSchema, list, none, numberOrText, object, text } from './shapes.ts'

export const adviceReplies = {
  getBodySuggestion: list(object({ id, type: numberOrText, suggestion: text })),
  getSkinSuggestion: text,
  getFoodSuggestion: text,
  getHealthySuggestion: text,
} satisfies Record<string, JsonSchema>

export const commonReplies = {
  getUpdateInfo: list(object({ value: text })),
  roastAdd: none,
  skinQuesAdd: none,
  // the answers as they were sent: lists of codes
  getLastRecord: object({ id, content: anything, result: text, createdAt: text }),
} satisfies Record<string, JsonSchema>

/** A file on success, sent as a stream that no schema writes: JSON only for a failure. */
export const exportReplies = {
  exportData: none,
  exportReport: none,
} satisfies Record<string, JsonSchema>

/** Routes the app reaches outside its endpoint table, by method and URL as registered. */
export const untabledReplies: Record<string, JsonSchema> = {
  'POST /api/v1/common/file/upload/food/:id': object({ url: text, key: text }),
}
