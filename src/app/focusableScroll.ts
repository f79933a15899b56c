import type { Directive } from 'vue'

/**
 * On `ion-content`: a keyboard can reach its scrolling area even where the content holds no
 * control to tab to (charts and figures only), and scroll it with the arrow keys.
 */
export const vFocusableScroll: Directive<HTMLElement> = {
  mounted(el) {
    const content = el as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }
    void customElements.whenDefined('ion-content').then(async () => {
      const scroll = await content.getScrollElement?.()
      if (scroll) scroll.tabIndex = 0
    })
  },
}
