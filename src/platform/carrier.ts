/**
 * Carrier one-click login: the carrier confirms the phone's own number on its authorisation
 * screen. No carrier service is built into this app, so every phone and the browser answer as a
 * device without it: the pre-check fails and the login road stops there.
 */
export interface CarrierError {
  code: number
  errMsg: string
}

export interface CarrierLoginResult {
  access_token: string
  openid: string
}

export interface CarrierImpl {
  preLogin(): Promise<void>
  login(): Promise<CarrierLoginResult>
  closeAuthView(): Promise<void>
  /** the cloud function "one-click-login": turns the carrier's answer into the confirmed number */
  confirmPhoneNumber(result: CarrierLoginResult): Promise<{ data: { phoneNumber: string } }>
}

const unavailable: CarrierError = { code: 30005, errMsg: '当前设备不支持一键登录' }

export const noCarrier: CarrierImpl = {
  preLogin: () => Promise.reject({ ...unavailable }),
  login: () => Promise.reject({ ...unavailable }),
  closeAuthView: () => Promise.resolve(),
  confirmPhoneNumber: () =>
    Promise.reject({ code: 404, errMsg: 'cloud function one-click-login is not deployed' }),
}

let impl: CarrierImpl = noCarrier

/** Swaps the implementation (tests pass a fake; a shell with a carrier service passes its own). */
export function setCarrierImpl(next: CarrierImpl): void {
  impl = next
}

export const preLogin = (): Promise<void> => impl.preLogin()
export const carrierLogin = (): Promise<CarrierLoginResult> => impl.login()
export const closeAuthView = (): Promise<void> => impl.closeAuthView()
export const confirmPhoneNumber = (result: CarrierLoginResult): Promise<{ data: { phoneNumber: string } }> =>
  impl.confirmPhoneNumber(result)
