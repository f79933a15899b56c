import MagicString from 'magic-string'
import type { Plugin } from 'vite'

/** Ionic's published component modules: one per component, plus the chunks they share. */
const COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/

/**
 * A component's class handed to Stencil's runtime at the top of its module, as the published,
 * minified files write it: `const e=o(class extends n{…},[289,"ion-badge",…])`.
 */
const COMPONENT_PROXY = /=([A-Za-z_$][\w$]*)\(class extends /g

const PURE = '/*@__PURE__*/'

/**
 * Marks each component's proxy call in one module as free of effects. Answers null when the
 * module has none, so the bundler keeps it untouched.
 */
export function markComponentProxiesPure(code: string): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  const out = new MagicString(code)
  let marked = 0
  for (const match of code.matchAll(COMPONENT_PROXY)) {
    out.appendLeft(match.index + 1, PURE)
    marked++
  }
  if (marked === 0) return null
  return { code: out.toString(), map: out.generateMap({ hires: true }) }
}

/**
 * Keeps the Ionic components a screen never shows out of the app's files.
 *
 * @ionic/vue imports every component to wrap it. Its wrappers are marked pure, but each
 * component module runs the runtime's proxy call on its class at the top, and an unmarked call
 * must be kept, so every component of Ionic landed in the first download (about 240 kB gzip of
 * a 300 kB start). The call only prepares the class; a component is defined, and so can be
 * shown, only through its `defineCustomElement`, which refers to the class and keeps it.
 */
export function ionicComponents(): Plugin {
  return {
    name: 'pellamy-ionic-components',
    transform(code, id) {
      if (!COMPONENT_MODULE.test(id)) return null
      return markComponentProxiesPure(code)
    },
  }
}
