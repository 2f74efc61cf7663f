/** An address as it may be printed, logged or stored: without any user or password written into it. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address)
    url.username = ''
    url.password = ''
    return url.toString().replace(/\/+$/, '')
  } catch {
    return address
  }
}
