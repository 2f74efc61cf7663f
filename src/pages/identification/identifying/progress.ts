export const SIMULATION_TICK_MS = 200
export const FINISH_TICK_MS = 100
const SIMULATION_CEILING = 99
const FINISH_STEP = 5

export interface ProgressState {
  progress: number
  currentStep: number
}

/** The highlighted stage for a progress; it never goes back. */
export function stepFor(progress: number, currentStep: number): number {
  const reached = progress >= 75 ? 4 : progress >= 50 ? 3 : progress >= 25 ? 2 : 1
  return Math.max(currentStep, reached)
}

export interface AnalysisProgress {
  /** the slow ring while the server works: +1 every 200 ms up to 99 */
  start(): void
  /** the answer is in: run to 100 in steps of 5, then call `onFinished` on the next tick */
  finish(): void
  stop(): void
}

/**
 * Drives the simulated ring of the analysis page on `state` (a reactive object in the page).
 * One timer lives at a time: the simulation until the answer, then the finishing run.
 */
export function createAnalysisProgress(state: ProgressState, onFinished: () => void): AnalysisProgress {
  let timer: ReturnType<typeof setInterval> | undefined
  let done = false

  function set(progress: number): void {
    state.progress = progress
    state.currentStep = stepFor(progress, state.currentStep)
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function complete(): void {
    stop()
    if (done) return
    done = true
    onFinished()
  }

  return {
    start() {
      stop()
      timer = setInterval(() => {
        if (state.progress < SIMULATION_CEILING) set(state.progress + 1)
        else stop()
      }, SIMULATION_TICK_MS)
    },
    finish() {
      if (done) return
      if (state.progress >= SIMULATION_CEILING) {
        complete()
        return
      }
      stop()
      timer = setInterval(() => {
        if (state.progress < 100) set(Math.min(100, state.progress + FINISH_STEP))
        else complete()
      }, FINISH_TICK_MS)
    },
    stop() {
      stop()
      done = true
    },
  }
}
