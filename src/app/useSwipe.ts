import { createGesture, type Gesture } from '@ionic/vue'
import { onMounted, onUnmounted, type Ref } from 'vue'

/** How far a finger must travel sideways for a swipe. */
const SWIPE_DISTANCE = 60

/**
 * Left and right swipes on an element, for the pages that move by day, week or month. A swipe
 * to the left moves on, as a page turns.
 */
export function useSwipe(area: Ref<HTMLElement | undefined>, name: string, on: { left: () => void; right: () => void }): void {
  let gesture: Gesture | undefined
  onMounted(() => {
    if (!area.value) return
    gesture = createGesture({
      el: area.value,
      gestureName: name,
      direction: 'x',
      threshold: 10,
      onEnd: detail => {
        if (detail.deltaX <= -SWIPE_DISTANCE) on.left()
        else if (detail.deltaX >= SWIPE_DISTANCE) on.right()
      },
    })
    gesture.enable()
  })
  onUnmounted(() => gesture?.destroy())
}
