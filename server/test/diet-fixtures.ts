import type { TestServer } from './helpers.ts'
import { bearer } from './helpers.ts'

let pictureCounter = 0

/** Stores a picture as an upload would and returns its address; the name ends the key like an upload's. */
export async function putPicture(s: TestServer, fileName: string, bytes?: Buffer): Promise<string> {
  pictureCounter += 1
  const key = `food/p_test/1734912000000_${100000 + pictureCounter}_${fileName}`
  const data =
    bytes ?? Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`picture ${pictureCounter}`)])
  await s.ctx.bucket.write(key, data, 'image/jpeg')
  return s.ctx.bucket.urlFor(key)
}

/** The app's API upload of one picture as the logged-in account (into its own folder): the raw reply. */
export function apiUpload(
  s: TestServer,
  token: string,
  picture: Buffer,
  {
    fileName = 'a.jpg',
    type = 'image/jpeg',
    remoteAddress,
  }: { fileName?: string; type?: string; remoteAddress?: string } = {},
) {
  const cut = '----velmora-upload'
  const payload = Buffer.concat([
    Buffer.from(
      `--${cut}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${cut}--\r\n`),
  ])
  return s.app.inject({
    method: 'POST',
    url: '/api/v1/common/file/upload/food/1',
    payload,
    ...(remoteAddress && { remoteAddress }),
    headers: { 'content-type': `multipart/form-data; boundary=${cut}`, ...bearer(token) },
  })
}

/** Reply payloads as tests read them: checked field by field. */
// biome-ignore lint/suspicious/noExplicitAny: the assertions check each field
export type Loose = any

export interface Reply<T = Loose> {
  code: number
  message: string
  data: T
}

export async function post<T = Loose>(
  s: TestServer,
  url: string,
  payload: unknown,
  token?: string,
): Promise<Reply<T>> {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: token ? bearer(token) : {},
  })
  return res.json() as Reply<T>
}

export async function get<T = Loose>(
  s: TestServer,
  url: string,
  token?: string,
  query?: Record<string, string>,
): Promise<Reply<T>> {
  const res = await s.app.inject({ method: 'GET', url, query, headers: token ? bearer(token) : {} })
  return res.json() as Reply<T>
}

export const REC = '/api/v1/app/dietary/foodRecognition'
export const SCHEDULE = '/api/v1/app/dietary/healthSchedule'
export const NUTRITION_V1 = '/api/v1/app/dietary/nutrition'
export const NUTRITION_V2 = '/api/v2/app/dietary/nutrition'
export const STATUS = '/api/v1/app/user/health/status'

/** Recognises a picture named after its foods as the logged-in user; returns the food items. */
export async function recognise(s: TestServer, token: string, fileName: string): Promise<Loose[]> {
  const fileUrl = await putPicture(s, fileName)
  const reply = await post(s, `${REC}/recognitionFoodDetails`, { fileUrl }, token)
  if (reply.code !== 200) throw new Error(`recognition failed: ${JSON.stringify(reply)}`)
  return reply.data
}

/** A local date-time for the test clock. */
export const at = (text: string) => {
  const [d, t = '12:00:00'] = text.split(' ')
  const [y, mo, day] = d!.split('-').map(Number) as [number, number, number]
  const [h, mi, sec] = t.split(':').map(Number) as [number, number, number]
  return new Date(y, mo - 1, day, h, mi, sec)
}
