import { onMounted, onUnmounted, ref, type Ref } from 'vue'

export interface FrameClock {
  requestFrame(callback: () => void): number
  cancelFrame(handle: number): void
  setTimeout(callback: () => void): ReturnType<typeof setTimeout>
  clearTimeout(handle: ReturnType<typeof setTimeout>): void
}

const pageClock: FrameClock = {
  requestFrame: callback => requestAnimationFrame(callback),
  cancelFrame: handle => cancelAnimationFrame(handle),
  setTimeout: callback => setTimeout(callback),
  clearTimeout: handle => clearTimeout(handle),
}

/**
 * A count that grows by one a frame up to `steps`, once started. Each step is taken in a task of
 * its own just after a frame is drawn, so what a step shows is built apart from the other steps
 * and from the drawing itself.
 */
export function frameSteps(steps: number, clock: FrameClock = pageClock): { shown: Ref<number>; start(): void; stop(): void } {
  const shown = ref(0)
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const next = () => {
    frame = clock.requestFrame(() => {
      frame = undefined
      timer = clock.setTimeout(() => {
        timer = undefined
        shown.value++
        if (shown.value < steps) next()
      })
    })
  }
  return {
    shown,
    start() {
      if (frame === undefined && timer === undefined && shown.value < steps) next()
    },
    stop() {
      if (frame !== undefined) clock.cancelFrame(frame)
      if (timer !== undefined) clock.clearTimeout(timer)
      frame = timer = undefined
    },
  }
}

/** `frameSteps` for a component: started once it is mounted, stopped when it goes. */
export function useFrameSteps(steps: number): Ref<number> {
  const { shown, start, stop } = frameSteps(steps)
  onMounted(start)
  onUnmounted(stop)
  return shown
}
