/**
 * Network time-outs of the platform, in ms, for a call that sets none (start-up hands them to the
 * http layer). The request client and the uploads set their own per call; the update download
 * takes the download time-out.
 */
export const networkTimeout = {
  request: 60_000,
  connectSocket: 60_000,
  uploadFile: 60_000,
  downloadFile: 60_000,
} as const
