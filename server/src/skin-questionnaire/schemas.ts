/*
 * Validates a submission's body: result is narrowed to a number from 1 to 16, content stays
 * unchecked.
 */
import { z } from 'zod'
import { codeText } from '../common/validation.ts'

const SKIN_CODES = Array.from({ length: 16 }, (_, i) => String(i + 1))

export const skinQuesSchema = z.object({
  content: z.unknown(),
  result: codeText('测评结果', SKIN_CODES).transform(Number),
})

export type SkinQuesInput = z.output<typeof skinQuesSchema>
