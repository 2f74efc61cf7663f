/** Answers per question of each questionnaire part, in question order (the special question last). */
export const SKIN_PART_ANSWER_COUNTS: readonly (readonly number[])[] = [
  [4, 4, 5, 5, 5, 4, 5, 4, 4, 4, 4],
  [4, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 4, 5, 5, 4, 4, 4, 5, 3],
  [5, 4, 5, 5, 4, 5, 4, 4, 5, 4, 2],
  [4, 5, 5, 5, 5, 5, 5, 4, 4, 4, 4, 4, 4, 5, 4, 4, 4, 4, 4, 4, 2],
]

/** Null when the answers fit the questionnaire; otherwise what is wrong with them. */
export function checkSkinAnswers(content: unknown): string | null {
  if (!Array.isArray(content) || content.length !== SKIN_PART_ANSWER_COUNTS.length) {
    return '测评答案应包含4个部分'
  }
  for (const [p, counts] of SKIN_PART_ANSWER_COUNTS.entries()) {
    const answers: unknown = content[p]
    if (!Array.isArray(answers) || answers.length !== counts.length) {
      return `第${p + 1}部分应有${counts.length}个答案`
    }
    for (const [q, count] of counts.entries()) {
      const answer: unknown = answers[q]
      if (!Number.isInteger(answer) || (answer as number) < 0 || (answer as number) >= count) {
        return `第${p + 1}部分第${q + 1}题的答案不正确`
      }
    }
  }
  return null
}
