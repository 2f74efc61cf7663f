/*
 * Zod shapes for the login request bodies, which normalise values as well as check them.
 */
import { z } from 'zod'
import { mobileSchema } from '../common/validation.ts'

/**
 * Trimming runs before min(1), so a code of only spaces is refused as empty.
 */
export const sendSmsSchema = z.object({
  mobile: mobileSchema,
  code: z.string({ error: '请输入图形验证码' }).trim().min(1, { error: '请输入图形验证码' }).max(8),
  codeId: z.string({ error: '图形验证码已失效，请重新获取' }).trim().min(1).max(64),
})

/**
 * The number 1234 becomes "1234" and passes; 42 becomes "42" and fails, so codes with leading
 * zeros must arrive as strings.
 */
export const smsLoginSchema = z.object({
  mobile: mobileSchema,
  captcha: z
    .union([z.string(), z.number()], { error: '请输入验证码' })
    .transform((value) => String(value).trim())
    .pipe(z.string().regex(/^\d{4}$/, { error: '验证码应为4位数字' })),
})

// Loose: the carrier verifier reads the rest of the body.
export const oneClickSchema = z.looseObject({ mobile: mobileSchema })
export const refreshSchema = z.object({ refreshToken: z.string({ error: '缺少刷新令牌' }).min(1).max(200) })
