// Login and profile replies.
import { type JsonSchema, none, number, numberOrText, object, text, texts } from './shapes.ts'

/**
 * The three sign-in replies share this one shape. Only declared members are written, so a further
 * token member has to be added here before a client can receive it.
 */
const tokenPair = object(texts('accessToken', 'refreshToken'))

/** The profile record the app caches as "userInfo". */
export const profile = object({
  id: numberOrText,
  ...texts('mobile', 'nickname', 'avatarUrl', 'gender', 'birthDate', 'emotionId', 'sleepId', 'createdAt'),
  height: number,
  weight: number,
  weightGoal: number,
  isUric: numberOrText,
  uric: number,
  uricGoal: number,
  goutStage: numberOrText,
  isBloodSugar: numberOrText,
  bloodSugar: number,
  bloodSugarGoal: number,
  isSkin: numberOrText,
  skinStatus: numberOrText,
  vegetableDays: number,
})

/**
 * The keys must match names in the endpoint table, because index.ts looks each payload up by that
 * name. `satisfies` keeps the exact keys in the type, which lets the compiler notice a missing
 * one.
 */
export const accountReplies = {
  getUserInfo: profile,
  sendMsgCode: none,
  getImgCode: object({ base64: text, imageId: text }),
  msgLogin: tokenPair,
  oneClickLogin: tokenPair,
  exchangeToken: tokenPair,
  setUserInfo: none,
  userNote: none,
} satisfies Record<string, JsonSchema>
