/*
 * Checks `withEagerHint` alone, on a small script held in a string, with no build and no files.
 * One test follows positions through the shifted source map; the other covers the inputs whose map
 * must come back as it was.
 */
import MagicString from 'magic-string'
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js'
import { describe, expect, it } from 'vitest'
import { EAGER_HINT, withEagerHint } from './compileHints'

const source = 'export function first() {\n  return 1\n}\nexport function second() {\n  return 2\n}\n'

describe('the eager compile hint', () => {
  it('stands on the first line, and every position of the script still maps to the same place in its source', () => {
    // Nothing is edited, so this map leads each position to itself, and any shift found later
    // comes from the hint.
    const map = new MagicString(source).generateMap({ hires: true, source: 'card.ts', includeContent: true }).toString()
    const hinted = withEagerHint(source, map)

    expect(hinted.code.split('\n')[0]).toBe(EAGER_HINT)
    expect(hinted.code.slice(EAGER_HINT.length + 1)).toBe(source)
    const consumer = new SourceMapConsumer(JSON.parse(hinted.map!) as RawSourceMap)
    // "second" starts on line 4, column 16 of the source, and on line 5 of the hinted script.
    expect(hinted.code.split('\n')[4].indexOf('second')).toBe(16)
    expect(consumer.originalPositionFor({ line: 5, column: 16 })).toMatchObject({ source: 'card.ts', line: 4, column: 16 })
    expect(consumer.originalPositionFor({ line: 2, column: 2 })).toMatchObject({ line: 1, column: 2 })
  })

  it.each([
    { case: 'a script without a source map', code: source, map: undefined },
    { case: 'a script that has the hint already', code: `${EAGER_HINT}\n${source}`, map: '{"version":3,"mappings":";AAAA"}' },
  ])('is written once, on $case', ({ code, map }) => {
    const hinted = withEagerHint(code, map)
    expect(hinted.code).toBe(`${EAGER_HINT}\n${source}`)
    // The second case's mappings already begin with `;`, so another one would move every line too
    // far.
    expect(hinted.map).toBe(map)
  })
})
