/*
 * Checks the texts shown for durations, measures, sleep quality and dates against tables of
 * inputs. In the number formatting null counts as zero, while undefined, NaN and values of another
 * type give an empty text.
 */
import { describe, expect, it } from 'vitest'
import { dateToDayNumber, dateToDayString, formatMetricToHuman, sleepQuality, toHoursAndMinutes } from './filters'

describe('hours and minutes', () => {
  // The sign is set aside before dividing: -90 gives floor(90 / 60) = 1 hour and 30 minutes, with
  // the minus put in front, where flooring -1.5 would give -2 hours. The sign survives even when
  // the minutes floor to 0, so -0.5 reads "-0m".
  it.each([
    { minutes: 450, long: '7 hours 30 mins', hours: '7 hrs', short: '7h 30m' },
    { minutes: 45, long: '45 mins', hours: '0 hrs', short: '45m' },
    { minutes: 60, long: '1 hours 0 mins', hours: '1 hrs', short: '1h 0m' },
    { minutes: 0, long: '0 mins', hours: '0 hrs', short: '0m' },
    { minutes: null, long: '0 mins', hours: '0 hrs', short: '0m' },
    { minutes: 90.7, long: '1 hours 30 mins', hours: '1 hrs', short: '1h 30m' },
    { minutes: -90, long: '-1 hours 30 mins', hours: '-1 hrs', short: '-1h 30m' },
    { minutes: -0.5, long: '-0 mins', hours: '-0 hrs', short: '-0m' },
    { minutes: 1500, long: '25 hours 0 mins', hours: '25 hrs', short: '25h 0m' },
    { minutes: undefined, long: '', hours: '', short: '' },
    { minutes: Number.NaN, long: '', hours: '', short: '' },
    { minutes: '90' as unknown as number, long: '', hours: '', short: '' },
  ])('$minutes minutes read "$long", "$hours" and "$short"', ({ minutes, long, hours, short }) => {
    expect(toHoursAndMinutes(minutes, 'long')).toBe(long)
    expect(toHoursAndMinutes(minutes, 'hours')).toBe(hours)
    expect(toHoursAndMinutes(minutes)).toBe(short)
    expect(toHoursAndMinutes(minutes, 'anything')).toBe(short)
  })
})

describe('measure values', () => {
  // Measures other than sleep are floored with their sign, so -2.5 shows -3, not -2.
  it.each([
    { value: 723.6, measure: 'steps', form: undefined, shown: 723 },
    { value: -2.5, measure: 'nutrition', form: undefined, shown: -3 },
    { value: 450, measure: 'sleep', form: undefined, shown: '7h 30m' },
    { value: 450, measure: 'sleep', form: 'long', shown: '7 hours 30 mins' },
    { value: undefined, measure: 'steps', form: undefined, shown: '' },
    { value: undefined, measure: 'sleep', form: 'long', shown: '' },
  ])('$value of $measure shows $shown', ({ value, measure, form, shown }) => {
    expect(formatMetricToHuman(value, measure, form)).toBe(shown)
  })
})

describe('sleep quality and days', () => {
  // Names are looked up by the exact number, so 2.5 is not rounded to a neighbour.
  it.each([
    [1, 'Terrible'], [2, 'Bad'], [3, 'Ok'], [4, 'Good'], [5, 'Great'],
    [0, undefined], [6, undefined], [undefined, undefined], [2.5, undefined],
  ])('quality %s reads %s', (quality, name) => {
    expect(sleepQuality(quality)).toBe(name)
  })

  // Date texts with a time but no zone are read as local time, and the formatting is local too, so
  // the rows hold in any zone. With a Z, 23:59 on the 31st could land on the next day.
  it.each([
    ['2015-03-01T12:00:00', 'SUN', '01'],
    ['2015-03-05T00:30:00', 'THU', '05'],
    ['2015-03-31T23:59:00', 'TUE', '31'],
  ])('%s is %s %s', (text, day, number) => {
    const date = new Date(text)
    expect(dateToDayString(date)).toBe(day)
    expect(dateToDayNumber(date)).toBe(number)
  })
})
