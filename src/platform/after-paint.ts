/**
 * Runs `task` in a task of its own right after the next frame has painted; a timer backs the frame up
 * where none comes (a hidden window). Returns the function that cancels it.
 */
export function afterPaint(task: () => void, backup = 100): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let frame = 0
  let done = false
  const run = () => {
    if (done) return
    cancel()
    task()
  }
  function cancel(): void {
    done = true
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
  frame = requestAnimationFrame(() => {
    clearTimeout(timer)
    timer = setTimeout(run, 0)
  })
  timer = setTimeout(run, backup)
  return cancel
}
