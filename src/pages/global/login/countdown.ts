import { useCountDown } from '@vant/use'
import { computed, type Ref } from 'vue'

export interface Countdown {
  /** whole seconds left: the start value at once, one less after each full second, 0 when done */
  countdown: Readonly<Ref<number>>
  /** counts down once a second from `seconds`; a running count restarts */
  start(seconds: number): void
  stop(): void
}

/**
 * Vant's countdown keeps time by the clock, not by counting ticks, so a page covered or a phone asleep
 * for a while shows the true remainder when it is back. Call from a component's setup.
 */
export function useCountdown(): Countdown {
  const timer = useCountDown({ time: 0 })
  // the remainder rounds up: 60 000 ms and 59 001 ms both read "60"
  const countdown = computed(() => Math.ceil(timer.current.value.total / 1000))

  function start(seconds: number): void {
    timer.reset(seconds * 1000)
    timer.start()
  }

  return { countdown, start, stop: timer.pause }
}

/** The send-code button's text. */
export function sendCodeLabel(countdown: number): string {
  return countdown > 0 ? `${countdown}秒后重发` : '发送验证码'
}
