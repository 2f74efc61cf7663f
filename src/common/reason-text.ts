/** A rejection reason as the text after "上传失败". */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason
  if (reason instanceof Error) return reason.message
  const errMsg = (reason as { errMsg?: unknown } | null)?.errMsg
  if (typeof errMsg === 'string') return errMsg
  try {
    return JSON.stringify(reason) ?? ''
  } catch {
    return String(reason)
  }
}
