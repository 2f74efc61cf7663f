/*
 * Pins down the question bank and the scoring built on it: answer indexes become points, points
 * become a total per part, each total becomes a letter, and the four letters become the code.
 * Answers are stored as indexes, so the order and number of options in the bank are part of the
 * contract; the counts are therefore compared with those of the server's own check. The expected
 * totals are written out as numbers, so a change to a question or a point value shows up here.
 */
import { describe, expect, it } from 'vitest'
import { checkSkinAnswers, SKIN_PART_ANSWER_COUNTS } from '../../../server/src/skin-questionnaire/answers'
import { questionLists, stepList } from './questions'
import { emptyAnswers, isPartComplete, partLetter, partTotal, scoreAnswers, submission } from './scoring'

/**
 * Works on a copy, so one base list can serve several expectations without carrying over an
 * earlier change.
 */
function withAnswer<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = [...list]
  copy[index] = value
  return copy
}

/** Every question of every part answered with the same letter index; specials get `special`. */
function allAnswers(ordinary: number, special: number): number[][] {
  return questionLists.map((list) => list.map((question) => (question.isSpecial ? special : ordinary)))
}

describe('question bank', () => {
  it('has 62 questions in four parts, each with a name and a description', () => {
    expect(stepList).toHaveLength(4)
    expect(questionLists.flat()).toHaveLength(62)
    for (const step of stepList) expect(step.name && step.desc).toBeTruthy()
  })

  it('has the answer counts that the server checks a submission against', () => {
    expect(questionLists.map((list) => list.map((question) => question.answers.length))).toEqual(
      SKIN_PART_ANSWER_COUNTS,
    )
    // Takes the highest valid index of each question. A server that allowed one option fewer
    // anywhere would reject this submission.
    const longest = allAnswers(0, 0).map((part, p) =>
      part.map((_, i) => questionLists[p]![i]!.answers.length - 1),
    )
    expect(checkSkinAnswers(submission(longest, '1').content)).toBeNull()
  })

  it('puts one special question last in parts 2 to 4, with its points', () => {
    const specials = questionLists.map((list) => list.filter((question) => question.isSpecial))
    expect(specials[0]).toEqual([])
    for (const part of [1, 2, 3]) {
      expect(specials[part]).toHaveLength(1)
      expect(questionLists[part]!.at(-1)?.isSpecial).toBe(true)
    }
    // Special answers carry their own `score`, looked up by index, so reordering these options
    // would change results without any type error.
    expect(specials[1]![0]!.answers).toEqual([
      { name: '皮肤科医生', score: 5 },
      { name: '其他科的医生', score: 2 },
      { name: '我没有被确诊', score: 0 },
    ])
    expect(specials[3]![0]!.question).toBe('你的年龄是否为65岁或大于65岁')
  })
})

describe('scoring', () => {
  it.each([
    ['every answer A', 0, 0, [11, 23, 15, 25], 'DRNT', '4'],
    ['every answer D, specials at 5', 3, 0, [44, 77, 45, 85], 'OSPW', '13'],
  ])('%s', (_, ordinary, special, totals, letters, code) => {
    // Both rows pick index 0 for the specials, which is worth 5 points. Part 2 with D everywhere
    // is 18 x 4 + 5 = 77, and with A everywhere 18 x 1 + 5 = 23.
    const score = scoreAnswers(allAnswers(ordinary, special))
    expect(score.totals).toEqual(totals)
    expect(score.letters.join('')).toBe(letters)
    expect(score.code).toBe(code)
  })

  // An E answer is worth 2.5, so totals can end in .5. The rows sit on each threshold and half a
  // point below it; the threshold itself already gives the high letter.
  it.each([
    // part, total, letter
    [0, 27, 'O'],
    [0, 26.5, 'D'],
    [1, 30, 'S'],
    [1, 29.5, 'R'],
    [2, 31, 'P'],
    [2, 30.5, 'N'],
    [3, 41, 'W'],
    [3, 40.5, 'T'],
  ])('part %i with %s points is %s', (part, total, letter) => {
    expect(partLetter(part, total)).toBe(letter)
  })

  it('reaches 27 and 26.5 in part 1 through the answers themselves', () => {
    // 4 x C and 7 x B = 26 ; one B turned into an E adds 0.5
    const answers = [2, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1]
    expect(partTotal(questionLists[0]!, answers)).toBe(26)
    expect(partTotal(questionLists[0]!, withAnswer(answers, 4, 4))).toBe(26.5)
    expect(partTotal(questionLists[0]!, withAnswer(answers, 4, 2))).toBe(27)
  })

  it('counts 10 points for the four E answers of part 1 (questions 3, 4, 5 and 7)', () => {
    // Index 4 exists just where a question has five options; the other seven questions fall back
    // to A.
    const withE = questionLists[0]!.map((question) => (question.answers.length === 5 ? 4 : 0))
    expect(withE.filter((answer) => answer === 4)).toHaveLength(4)
    expect([2, 3, 4, 6].every((i) => withE[i] === 4)).toBe(true)
    // seven A answers give 7, the four E answers 10
    expect(partTotal(questionLists[0]!, withE)).toBe(17)
  })

  it('gives S for every ordinary answer B in part 2 even when not diagnosed', () => {
    // 18 ordinary B answers give 18 x 2 = 36 and the special adds 0, which is still above the
    // threshold of 30.
    const part2 = questionLists[1]!.map((question) => (question.isSpecial ? 2 : 1))
    expect(questionLists[1]!.at(-1)?.answers[2]).toEqual({ name: '我没有被确诊', score: 0 })
    expect(partTotal(questionLists[1]!, part2)).toBe(36)
    expect(scoreAnswers([[], part2, [], []]).letters[1]).toBe('S')
  })
})

describe('answers', () => {
  it('start as one null per question and count as complete only without a gap', () => {
    const answers = emptyAnswers()
    expect(answers.map((part) => part.length)).toEqual([11, 19, 11, 21])
    expect(answers.flat().every((answer) => answer === null)).toBe(true)
    const part = answers[0]!.map(() => 0)
    expect(isPartComplete(part, 11)).toBe(true)
    // A null in the middle and a list that is one short are separate cases: the first is found by
    // the loop, the second by the length check.
    expect(isPartComplete(withAnswer(part, 5, null), 11)).toBe(false)
    expect(isPartComplete(part.slice(0, 10), 11)).toBe(false)
  })
})
