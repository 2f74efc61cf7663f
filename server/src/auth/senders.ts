/** Delivers a login code to a phone. The default prints it on the server console. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

/** Confirms that a carrier one-click login really belongs to this phone number. */
export interface CarrierVerifier {
  /** body is the whole login request, for a verifier that needs the carrier's own token */
  verify(input: { mobile: string; body: unknown; ip: string }): Promise<boolean>
}

/** 13800138000 -> 138****8000: enough for a local user to know which login the code is for. */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

export const consoleSmsSender: SmsSender = {
  async send(mobile, code) {
    // Stands in for a real SMS gateway on a local run; the code is how a local user logs in.
    console.log(`[sms] code for ${maskMobile(mobile)}: ${code}`)
  },
}
