/** Network time-outs of the platform, in ms; the request client and uploads set their own per call. */
export const networkTimeout = {
  request: 60_000,
  connectSocket: 60_000,
  uploadFile: 60_000,
  downloadFile: 60_000,
} as const
