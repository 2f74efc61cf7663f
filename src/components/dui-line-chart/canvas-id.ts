const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** 16 to 25 letters drawn from the 52 ASCII letters: the canvas's own identifier. */
export function randomLetters(random: () => number = Math.random): string {
  const length = 16 + Math.floor(10 * random())
  let text = ''
  for (let i = 0; i < length; i++) text += LETTERS[Math.floor(random() * LETTERS.length)] ?? 'a'
  return text
}
