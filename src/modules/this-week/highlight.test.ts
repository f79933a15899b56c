/*
 * Feeds diary texts to highlightTags and compares the whole ordered list of segments, so an empty
 * text run or a lost space fails a row just as a missed tag does.
 */
import { describe, expect, it } from 'vitest'
import { highlightTags, type DiarySegment } from './highlight'

const t = (text: string): DiarySegment => ({ kind: 'text', text })
const tag = (value: string): DiarySegment => ({ kind: 'tag', tag: value })

describe('tags in a diary text', () => {
  // In '#a#b' the second "#" follows a letter, not whitespace, so it stays plain text. A tab
  // survives as typed, while "\r\n", "\r" and "\n" each become one space.
  it.each([
    { text: 'Long walk #outdoors, then #tea-time', shown: [t('Long walk '), tag('#outdoors'), t(', then '), tag('#tea-time')] },
    { text: 'room#5 and #Work_day', shown: [t('room#5 and '), tag('#Work'), t('_day')] },
    { text: '#first thing', shown: [tag('#first'), t(' thing')] },
    { text: 'a # b and ##c', shown: [t('a # b and ##c')] },
    { text: '#a #b\t#C9', shown: [tag('#a'), t(' '), tag('#b'), t('\t'), tag('#C9')] },
    { text: '#a#b', shown: [tag('#a'), t('#b')] },
    { text: 'dash #- ok', shown: [t('dash '), tag('#-'), t(' ok')] },
    { text: 'accents #café', shown: [t('accents '), tag('#caf'), t('é')] },
    { text: 'line one\n#two\r\nthree\rfour', shown: [t('line one '), tag('#two'), t(' three four')] },
    { text: '<b>bold</b> & #x<y', shown: [t('<b>bold</b> & '), tag('#x'), t('<y')] },
    { text: '', shown: [] },
  ])('"$text" shows its tags as chips and the rest as typed', ({ text, shown }) => {
    expect(highlightTags(text)).toEqual(shown)
  })
})
