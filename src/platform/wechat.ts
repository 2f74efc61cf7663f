/** WeChat authorisation. No WeChat service is built into this app: every device answers "not available". */
export interface WechatAuthResult {
  code: string
}

export interface WechatImpl {
  authorize(): Promise<WechatAuthResult>
}

export const noWechat: WechatImpl = {
  authorize: () => Promise.reject({ errMsg: 'login:fail 当前设备未安装微信或不支持微信登录' }),
}

const impl: WechatImpl = noWechat

/** Asks only for an authorisation (no user profile). */
export const authorizeWechat = (): Promise<WechatAuthResult> => impl.authorize()
