/*
 * Runs the recogniser check from the command line; its result becomes the exit code.
 */
import { runRecognizerCheck } from './diet/recognition/check.ts'

runRecognizerCheck(process.argv.slice(2), { out: (line) => console.log(line), env: process.env }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('recognizer check failed:', error)
    process.exit(1)
  },
)
