/** Delivers a login code to a phone. The default prints it on the server console. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

/** Confirms that a carrier one-click login really belongs to this phone number. */
export interface CarrierVerifier {
  /** body is the whole login request, for a verifier that needs the carrier's own token */
  verify(input: { mobile: string; body: unknown; ip: string }): Promise<boolean>
}

export const consoleSmsSender: SmsSender = {
  async send(mobile, code) {
    // Stands in for a real SMS gateway on a local run.
    console.log(`[sms] code for ${mobile}: ${code}`)
  },
}
