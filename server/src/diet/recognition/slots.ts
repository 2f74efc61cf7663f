// Recognitions in flight in this process: each holds a picture in memory (and the model's request
// built from it), so past a few at once a crowd would hold gigabytes. A short queue absorbs a burst;
// past it a call is refused at once, before its picture is read.
import { countRefusal } from '../../ops/metrics.ts'

export class RecognitionBusy extends Error {
  constructor() {
    super('too many recognitions at once')
  }
}

export interface Slots {
  /** Runs the task once a slot is free; RecognitionBusy when the queue is full too. */
  run<T>(task: () => Promise<T>): Promise<T>
}

export function createSlots(inFlight: number, queue: number): Slots {
  let running = 0
  const waiting: (() => void)[] = []
  return {
    async run(task) {
      if (running < inFlight) running += 1
      else if (waiting.length < queue) await new Promise<void>((resolve) => waiting.push(resolve))
      else {
        countRefusal('recognition-queue') // metrics
        throw new RecognitionBusy()
      }
      try {
        return await task()
      } finally {
        // The slot passes straight to the next in line, so that nobody overtakes the queue.
        const next = waiting.shift()
        if (next) next()
        else running -= 1
      }
    },
  }
}
