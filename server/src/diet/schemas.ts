import { z } from 'zod'
import {
  localDate,
  localDateTime,
  measure,
  pageSchema,
  plainText,
  wholeNumber,
} from '../common/validation.ts'

const text = (label: string, max: number) =>
  z
    .string({ error: `${label}必须是文字` })
    .trim()
    .min(1, { error: `${label}不能为空` })
    .max(max, { error: `${label}过长` })

// The app's device ids are UUIDs or the phone's own hex id: plain characters only, so that a
// device id is never a way to put arbitrary text into the guest table.
const deviceId = text('设备标识', 128).regex(/^[A-Za-z0-9._:-]+$/, {
  error: '设备标识只能包含字母、数字和 . _ : -',
})

export const fileSchema = z.object({
  fileUrl: text('图片地址', 2000),
  id: z.union([deviceId, z.literal(''), z.null()]).optional(),
})

export const deviceSchema = z.object({ id: deviceId })

export const itemId = text('食物编号', 64)

export const portionsSchema = z
  .array(
    z.object({
      id: itemId,
      portion: measure('份量', 0.1, 3000, '克'),
    }),
    { error: '请提交食物列表' },
  )
  .min(1, { error: '请至少选择一种食物' })
  .max(50, { error: '一次最多提交50种食物' })

export const keepSchema = z.array(itemId, { error: '请提交食物编号列表' }).max(100, { error: '食物编号过多' })

export const manualIntakeSchema = z.object({
  timeNode: wholeNumber('餐次', 1, 3),
  timeDate: z.union([z.literal(''), z.null(), localDate('日期')]).optional(),
  // As typed: the name may carry blanks, they are dropped when it is matched.
  foodName: plainText(
    z.string({ error: '请输入食物名称' }).max(20, { error: '食物名称最多20个字' }),
    '食物名称',
  ),
  quantity: measure('份量', 0.1, 3000, '克'),
})

const optionalDateTime = (label: string) =>
  z.union([z.literal(''), z.null(), localDateTime(label)]).optional()

export const recordsQuerySchema = pageSchema.extend({
  startDate: optionalDateTime('开始时间'),
  endDate: optionalDateTime('结束时间'),
})

export const recordIdSchema = z.object({ id: text('记录编号', 64) })
