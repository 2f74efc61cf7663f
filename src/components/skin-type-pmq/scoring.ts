import { getSkin16Code } from '@/common/skin'
import { questionLists, type SkinQuestion } from './questions'

/** A part's answers by question: the chosen answer's index, or null while unanswered. */
export type PartAnswers = (number | null)[]

export const alphabetList: readonly string[] = Array.from({ length: 26 }, (_, i) =>
  String.fromCharCode(65 + i),
)

/** Points of an ordinary answer by its letter; E is the "does not apply" kind and sits in the middle. */
const LETTER_POINTS: Readonly<Record<string, number>> = { A: 1, B: 2, C: 3, D: 4, E: 2.5 }

/** Per part: the letter at or above the threshold, the letter below it. */
export const PART_LETTERS: readonly { threshold: number; high: string; low: string }[] = [
  { threshold: 27, high: 'O', low: 'D' },
  { threshold: 30, high: 'S', low: 'R' },
  { threshold: 31, high: 'P', low: 'N' },
  { threshold: 41, high: 'W', low: 'T' },
]

/** Every part unanswered: one null per question. */
export function emptyAnswers(lists: readonly (readonly SkinQuestion[])[] = questionLists): PartAnswers[] {
  return lists.map((list) => list.map(() => null))
}

/** The part is complete when every question has an answer (no null, no hole). */
export function isPartComplete(
  answers: readonly (number | null | undefined)[],
  questionCount: number,
): boolean {
  if (answers.length < questionCount) return false
  for (let i = 0; i < questionCount; i++) {
    const answer = answers[i]
    if (answer === null || answer === undefined) return false
  }
  return true
}

export function answerPoints(question: SkinQuestion, index: number | null | undefined): number {
  if (index === null || index === undefined) return 0
  if (question.isSpecial) return question.answers[index]?.score ?? 0
  return LETTER_POINTS[alphabetList[index] ?? ''] ?? 0
}

export function partTotal(questions: readonly SkinQuestion[], answers: readonly (number | null)[]): number {
  return questions.reduce((sum, question, i) => sum + answerPoints(question, answers[i]), 0)
}

export function partLetter(part: number, total: number): string {
  const rule = PART_LETTERS[part]
  if (!rule) return ''
  return total >= rule.threshold ? rule.high : rule.low
}

export interface SkinScore {
  totals: number[]
  letters: string[]
  /** "1" to "16", or the empty text */
  code: string
}

export function scoreAnswers(
  answers: readonly (readonly (number | null)[])[],
  lists: readonly (readonly SkinQuestion[])[] = questionLists,
): SkinScore {
  const totals = lists.map((questions, part) => partTotal(questions, answers[part] ?? []))
  const letters = totals.map((total, part) => partLetter(part, total))
  return { totals, letters, code: getSkin16Code(letters) }
}

/** The record that the server keeps: the four answer lists as they stand, and the code. */
export function submission(
  answers: readonly (readonly (number | null)[])[],
  code: string,
): { content: number[][]; result: string } {
  return { content: answers.map((part) => part.map((answer) => answer ?? 0)), result: code }
}
