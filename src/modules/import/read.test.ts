/*
 * Runs readImport over fixture files and over texts and zips built in place, and checks the
 * reading or the message of the refusal. The helpers hand the bytes over in pieces, so sniffing,
 * unzipping, decoding and reading are tested together as a stream. The first group covers health
 * exports, plain and zipped, and the second mood diaries. Mood times are read on the local clock,
 * so the expected UTC texts depend on the zone the tests run in.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { readImport } from './read'
import { NOT_AN_EXPORT, type ImportReading } from './records'

const FIXTURES = join(__dirname, 'fixtures')
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)))
const EXPORT_XML = fixture('export.xml')

/** The bytes in small pieces, so that every boundary (inside a tag, a character, a quote) is crossed. */
function source(bytes: Uint8Array, piece = 61) {
  // readImport joins pieces until it holds 4,096 bytes, so the cuts the readers meet come after
  // that: with 61 bytes the first joined part is 68 pieces, 4,148 bytes.
  return {
    size: bytes.length,
    chunks: (async function* () {
      for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece)
    })(),
  }
}

async function read(bytes: Uint8Array, piece?: number): Promise<ImportReading> {
  return readImport(source(bytes, piece))
}

/**
 * Gives the refusal's message. A file that is read after all gives a text that none of the
 * expected patterns match, so the test fails.
 */
async function failure(bytes: Uint8Array): Promise<string> {
  return read(bytes).then(
    () => 'read without complaint',
    (error: Error) => error.message,
  )
}

describe('a phone health export', () => {
  // The zip lists export_cda.xml first, so the case also shows that it is passed over for
  // export.xml. Both forms must give the same reading.
  it.each([
    { form: 'export.xml', bytes: () => EXPORT_XML },
    { form: 'export.zip', bytes: () => zipSync({ 'apple_health_export/export_cda.xml': strToU8('<ClinicalDocument/>'), 'apple_health_export/export.xml': EXPORT_XML }) },
  ])('is read from its $form into the day totals', async ({ bytes }) => {
    const reading = await read(bytes())
    expect(reading.kind).toBe('health')
    expect(reading.records.stepcount).toEqual([
      // 09:00 counted by phone (1,500) and watch (1,700): the hour is the watch's 1,700, not 3,200.
      { timestamp: '2017-06-19T10:00:00.000Z', step_count: 1700 + 800 + 250, activity_type: 'Aggregated' },
      { timestamp: '2017-06-20T10:00:00.000Z', step_count: 2000, activity_type: 'Aggregated' },
    ])
    // Asleep 23:10 to 03:00 and 03:20 to 06:50, stages merged where they overlap; the next night only in bed.
    expect(reading.records.sleep).toEqual([
      { timestamp: '2017-06-20T10:00:00.000Z', total_sleep: 230 + 210 },
      { timestamp: '2017-06-21T10:00:00.000Z', total_sleep: 420 },
    ])
    expect(reading.records.weight).toEqual([
      { timestamp: '2017-06-19T05:30:00.000Z', weight: 72.5 },
      { timestamp: '2017-06-21T05:30:00.000Z', weight: 72.6 },
    ])
    // Breakfast once, though it is inside its correlation too, and a snack of 836.8 kJ.
    expect(reading.records.nutrition).toEqual([{ timestamp: '2017-06-19T10:00:00.000Z', calories: 650 }])
    expect(reading.records.alcohol).toEqual([{ timestamp: '2017-06-20T10:00:00.000Z', units: 4 }])
    expect(reading.records.exercise).toEqual([
      { timestamp: '2017-06-20T16:30:00.000Z', activity_type: 'Running' },
      { timestamp: '2017-06-21T16:00:00.000Z', activity_type: 'Other' },
    ])
    expect(reading.outOfRange).toBe(1)
    expect(reading.otherTypes).toBe(1)
  })

  it('a day lies between the largest source\'s total and the sum of all sources', async () => {
    const [first] = (await read(EXPORT_XML)).records.stepcount
    // The bounds are 2,300 and 4,250, and the 2,750 expected above lies between. They check the
    // total without relying on how overlaps are settled.
    expect(first.step_count).toBeGreaterThanOrEqual(1500 + 800)
    expect(first.step_count).toBeLessThanOrEqual(1500 + 1700 + 800 + 250)
  })

  it('reads the same whatever the size of the pieces', async () => {
    const whole = await read(EXPORT_XML, EXPORT_XML.length)
    // After the joined head each byte comes alone, so tags and any character of several bytes are
    // split; the decoder and the reader must carry their state over.
    expect(await read(EXPORT_XML, 1)).toEqual(whole)
  })

  it('tells how much of the file it has read as it goes', async () => {
    const seen: number[] = []
    // Five pieces of 1,000 bytes pass the 4,096 needed, then each piece reports alone. The list
    // holds only while the fixture is between 7,001 and 8,000 bytes long.
    await readImport(source(EXPORT_XML, 1000), read => seen.push(read))
    // The first few kilobytes are read together, to tell what the file is.
    expect(seen).toEqual([5000, 6000, 7000, EXPORT_XML.length])
  })

  // A file under 4,096 bytes is sniffed only once its stream ends. The zip cut at 900 bytes
  // accepts several messages, as the place of the cut decides which check meets it first.
  it.each([
    { name: 'an XML file cut short', bytes: () => EXPORT_XML.subarray(0, 3000), message: /cut short: it ends at line \d+/ },
    { name: 'a zip with a cut-off export.xml', bytes: () => zipSync({ 'apple_health_export/export.xml': EXPORT_XML.subarray(0, 5000) }), message: /cut short/ },
    { name: 'a zip without export.xml', bytes: () => zipSync({ 'photos/cat.jpg': new Uint8Array([1, 2, 3]) }), message: /holds no export\.xml/ },
    { name: 'a zip cut short', bytes: () => zipSync({ 'apple_health_export/export.xml': EXPORT_XML }).subarray(0, 900), message: /cut short|damaged|no export\.xml/ },
    { name: 'XML of another kind', bytes: () => strToU8('<?xml version="1.0"?><rss><channel/></rss>'), message: /not a health export/ },
    { name: 'XML that is not well formed', bytes: () => strToU8('<HealthData><Record type="a" value="1"></HealthData>'), message: /damaged at line 1/ },
    { name: 'a picture', bytes: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), message: NOT_AN_EXPORT },
    { name: 'an empty file', bytes: () => new Uint8Array(0), message: NOT_AN_EXPORT },
    { name: 'an old export', bytes: () => strToU8('<?xml version="1.0"?><!DOCTYPE HealthData [\n<!-- HealthKit Export Version: 2 -->\n]><HealthData></HealthData>'), message: /version 2/ },
  ])('$name is refused with a message that says so', async ({ bytes, message }) => {
    expect(await failure(bytes())).toMatch(message)
  })

  it('a sample with an unreadable date or value is skipped and counted', async () => {
    // Each record is unusable in its own way: an unreadable start date, a value that is no number,
    // a weight in ounces, and 300,000 steps where RANGES stops at 200,000. Empty lists and a count
    // of four show that all were skipped without failing the import.
    const text = `<HealthData>
      <Record type="HKQuantityTypeIdentifierStepCount" sourceName="a" unit="count" startDate="yesterday" endDate="2017-06-19 10:00:00 +0200" value="10"/>
      <Record type="HKQuantityTypeIdentifierStepCount" sourceName="a" unit="count" startDate="2017-06-19 10:00:00 +0200" endDate="2017-06-19 10:00:00 +0200" value="many"/>
      <Record type="HKQuantityTypeIdentifierBodyMass" sourceName="a" unit="oz" startDate="2017-06-19 10:00:00 +0200" endDate="2017-06-19 10:00:00 +0200" value="2000"/>
      <Record type="HKQuantityTypeIdentifierStepCount" sourceName="a" unit="count" startDate="2017-06-19 10:00:00 -0500" endDate="2017-06-19 10:10:00 -0500" value="300000"/>
    </HealthData>`
    const reading = await read(strToU8(text))
    expect(reading.records.stepcount).toEqual([])
    expect(reading.records.weight).toEqual([])
    expect(reading.outOfRange).toBe(4)
  })
})

describe('a mood diary CSV export', () => {
  it('reads 24-hour times, quoted notes with commas, quotes and line breaks, and activities as tags', async () => {
    const reading = await read(fixture('mood-24h.csv'), 7)
    expect(reading.kind).toBe('mood')
    // Two records for three moods: a row with neither text nor activities, as at 08:10, gives no
    // diary entry. Title and note are joined by a line feed, while the CR LF inside the quoted
    // note stays as written.
    expect(reading.records.journal).toEqual([
      { timestamp: '2021-03-01T21:05:00.000Z', entry: 'Long meeting\n\n#work', tags: ['#work'], source: 'Mood diary' },
      { timestamp: '2021-03-02T18:52:00.000Z', entry: 'Good day\nSaw "Dune", then walked home,\r\nslowly.\n\n#friends #movies-tv #cafe', tags: ['#friends', '#movies-tv', '#cafe'], source: 'Mood diary' },
    ])
    expect(reading.moods).toEqual([
      { timestamp: '2021-03-01T21:05:00.000Z', mood: 'ok but sleepy' },
      { timestamp: '2021-03-02T08:10:00.000Z', mood: 'meh' },
      { timestamp: '2021-03-02T18:52:00.000Z', mood: 'rad' },
    ])
    // In the order met in the file, not by time: rad comes first here though its time is the
    // latest.
    expect(reading.moodNames).toEqual([
      { name: 'rad', count: 1 },
      { name: 'meh', count: 1 },
      { name: 'ok but sleepy', count: 1 },
    ])
    expect(reading.tags).toEqual([
      { activity: 'friends', tag: 'friends' },
      { activity: 'movies / tv', tag: 'movies-tv' },
      { activity: 'Café', tag: 'cafe' },
      { activity: 'work', tag: 'work' },
    ])
  })

  it('reads 12-hour times and the scales column, names in any case', async () => {
    const reading = await read(fixture('mood-12h-scales.csv'), 5)
    // Midnight and noon are the edge cases: 12:30 am becomes 00:30, and 12:05 pm keeps its 12.
    expect(reading.moods).toEqual([
      { timestamp: '2021-03-03T00:30:00.000Z', mood: 'good' },
      { timestamp: '2021-03-03T12:05:00.000Z', mood: 'good' },
      { timestamp: '2021-03-04T22:00:00.000Z', mood: 'awful' },
    ])
    // Tags alone, text alone, and both with a blank line between them.
    expect(reading.records.journal.map(record => record.entry)).toEqual(['#gym #reading', 'Lunch', 'Stayed in bed\n\n#sick'])
    expect(reading.moodNames).toEqual([
      { name: 'awful', count: 1 },
      { name: 'good', count: 2 },
    ])
  })

  it.each([
    { name: 'a quote that never closes', text: 'full_date,date,weekday,time,mood,activities,note_title,note\n2021-03-02,March 2,Tuesday,18:52,rad,,,ok\n2021-03-03,March 3,Wednesday,18:52,rad,,,"It went\non and on\n', message: /opened on line 3 that is never closed/ },
    { name: 'text after a closing quote', text: 'full_date,date,weekday,time,mood,activities,note_title,note\n2021-03-02,March 2,Tuesday,18:52,rad,,"Title"x,ok\n', message: /Line 2 .*after a closing quote/ },
    { name: 'a row of the wrong width', text: 'full_date,date,weekday,time,mood,activities,note_title,note\n2021-03-02,March 2,Tuesday,18:52,rad\n', message: /Line 2 .*5 columns where the header has 8/ },
    { name: 'a time of another form', text: 'full_date,date,weekday,time,mood,activities,note_title,note\n2021-03-02,March 2,Tuesday,late,rad,,,\n', message: /Line 2 .*date or time/ },
    { name: 'a CSV of another kind', text: 'full_date,amount\n2021-03-02,5\n', message: /not a mood diary export/ },
    { name: 'a CSV without that header', text: 'name,amount\nx,5\n', message: NOT_AN_EXPORT },
  ])('$name is refused with a message that says so', async ({ text, message }) => {
    expect(await failure(strToU8(text))).toMatch(message)
  })
})
