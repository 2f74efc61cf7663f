import { reactive } from 'vue'

export interface GlobalData {
  /** server calls that asked for the busy indicator and have not completed; may go below 0 */
  loadingShow: number
}

/** The application's global data: one field, read by the busy indicator and moved by the request client. */
export const globalData = reactive<GlobalData>({ loadingShow: 0 })
