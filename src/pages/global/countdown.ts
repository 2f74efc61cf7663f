/*
 * Counts seconds down by interval ticks and words the send-code button from what is left. The
 * interval ends itself at 0; a page that closes earlier has to call `stop`.
 */
import { type Ref, ref } from 'vue'

export interface Countdown {
  countdown: Ref<number>
  /** counts down once a second from `seconds`; a running count restarts */
  start(seconds: number): void
  stop(): void
}

export function useCountdown(): Countdown {
  const countdown = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(seconds: number): void {
    // Otherwise the old interval would keep running beside the new one, and the count would drop
    // by two a second.
    stop()
    countdown.value = seconds
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) stop()
    }, 1000)
  }

  return { countdown, start, stop }
}

/** The send-code button's text. */
export function sendCodeLabel(countdown: number): string {
  return countdown > 0 ? `${countdown}秒后重发` : '发送验证码'
}
