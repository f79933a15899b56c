/*
 * Turns a mood diary's CSV text, arriving in pieces, into journal records, moods to score and tag
 * names. The tokenizer keeps its state between pieces and hands finished rows back to the reader.
 * The first row fixes the column positions, and each later one may give a journal record, a mood,
 * both or neither. A row that cannot be read ends the whole import with ImportFailure. The caller
 * writes all the text and then calls end once, which flushes the last row and sorts.
 */
import { emptyRecords, ImportFailure, type ImportReading, type MoodEntry } from './records'

export const MOOD_SOURCE = 'Mood diary'

/** The names most mood diaries start with, and the score each has on the agreement scale. */
export const DEFAULT_MOODS: Record<string, number> = { rad: 5, good: 4, meh: 3, bad: 2, awful: 1 }

const REQUIRED = ['full_date', 'time', 'mood', 'activities', 'note_title', 'note'] as const

/** The longest diary text the account keeps. */
const LONGEST_ENTRY = 20_000

/** A mood's name as it is compared: spaces at the ends gone, runs of spaces as one, lower case. */
export function moodName(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase()
}

/** An activity as a hash tag's text: letters and digits, other runs of characters as one hyphen. */
export function tagOf(activity: string): string {
  // NFKD parts an accented letter from its accent, which the next step drops: "Café" gives cafe. A
  // name with no Latin letter or digit gives an empty string, which the caller must expect.
  return activity
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
}

const TIME_24 = /^(\d{1,2}):(\d{2})$/
const TIME_12 = /^(\d{1,2}):(\d{2})\s*([ap])\.?\s*m\.?$/i
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The diary's local date and time, on this phone's clock: the file names no zone. */
function timestampOf(date: string, time: string, line: number): string {
  const day = DATE.exec(date.trim())
  const clock24 = TIME_24.exec(time.trim())
  const clock12 = clock24 ? null : TIME_12.exec(time.trim())
  if (!day || (!clock24 && !clock12)) throw new ImportFailure(`Line ${line} of this mood diary file has a date or time the app cannot read ("${date.slice(0, 20)} ${time.slice(0, 10)}"); nothing was imported.`)
  let hours = Number((clock24 ?? clock12)![1])
  const minutes = Number((clock24 ?? clock12)![2])
  if (clock12) {
    if (hours < 1 || hours > 12) throw new ImportFailure(`Line ${line} of this mood diary file has a time the app cannot read; nothing was imported.`)
    // 12 counts as 0 before the half day is added: 12:30 am is 0:30, 12:05 pm is 12:05 and 6:52 pm
    // is 18:52.
    hours = (hours % 12) + (clock12[3].toLowerCase() === 'p' ? 12 : 0)
  }
  const at = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), hours, minutes)
  // Date would roll hour 24 or minute 60 into the next day or hour without complaint, so both are
  // tested here.
  if (Number.isNaN(at.getTime()) || hours > 23 || minutes > 59) throw new ImportFailure(`Line ${line} of this mood diary file has a time the app cannot read; nothing was imported.`)
  return at.toISOString()
}

/**
 * RFC 4180 fields as the text arrives in pieces: quoted fields may hold commas, quotes written
 * twice and line breaks. Calls `row` with each row's fields and the line it began on.
 */
export class CsvTokenizer {
  private field = ''
  private fields: string[] = []
  private quoted = false
  /** Just after the closing quote of a quoted field. */
  private closed = false
  /**
   * A quote met inside a quoted field closes it or is the first of a doubled pair; the next
   * character decides, and that may come in the next piece.
   */
  private pendingQuote = false
  private line = 1
  private rowLine = 1
  private quoteLine = 1
  /**
   * A CR has just ended a row, so an LF that follows, even in the next piece, belongs to the same
   * break.
   */
  private afterCr = false

  constructor(private readonly row: (fields: string[], line: number) => void) {}

  write(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const c = text[i]
      if (this.afterCr) {
        this.afterCr = false
        if (c === '\n') continue
      }
      if (this.pendingQuote) {
        this.pendingQuote = false
        if (c === '"') {
          this.field += '"'
          continue
        }
        // The held quote was the closing one; the current character goes on to the unquoted cases
        // below.
        this.quoted = false
        this.closed = true
      }
      if (this.quoted) {
        if (c === '"') this.pendingQuote = true
        else {
          if (c === '\n' || c === '\r') this.line++
          if (c === '\r' && text[i + 1] === '\n') {
            this.field += '\r\n'
            i++
            continue
          }
          this.field += c
        }
        continue
      }
      if (c === ',') {
        this.endField()
      } else if (c === '\n' || c === '\r') {
        // The row goes out before the counters move, so its number is the line it began on, even
        // when quoted breaks made it span several.
        this.endRow()
        this.line++
        this.rowLine = this.line
        if (c === '\r') this.afterCr = true
      } else if (this.closed) {
        throw new ImportFailure(`Line ${this.line} of this mood diary file has text after a closing quote; nothing was imported.`)
      } else if (c === '"' && this.field === '') {
        // A quote opens a field only as its first character; later in an unquoted field it is kept
        // as text.
        this.quoted = true
        this.quoteLine = this.line
      } else this.field += c
    }
  }

  private endField(): void {
    this.fields.push(this.field)
    this.field = ''
    this.closed = false
  }

  private endRow(): void {
    this.endField()
    const fields = this.fields
    this.fields = []
    // A blank line arrives as one empty field and is dropped, or it would fail the reader's width
    // check.
    if (fields.length === 1 && fields[0] === '') return
    this.row(fields, this.rowLine)
  }

  end(): void {
    // With no character left to follow it, a held quote is a closing one.
    if (this.pendingQuote) {
      this.pendingQuote = false
      this.quoted = false
      this.closed = true
    }
    if (this.quoted) throw new ImportFailure(`This mood diary file has a quote opened on line ${this.quoteLine} that is never closed; nothing was imported.`)
    if (this.field !== '' || this.fields.length > 0 || this.closed) this.endRow()
  }
}

/** Reads a mood diary's CSV export: each row a diary entry and a mood to score. */
export class MoodCsvReader {
  private readonly tokenizer = new CsvTokenizer((fields, line) => this.row(fields, line))
  private columns: Map<string, number> | undefined
  private width = 0
  private readonly reading: ImportReading = {
    kind: 'mood',
    source: MOOD_SOURCE,
    records: emptyRecords(),
    moods: [],
    outOfRange: 0,
    otherTypes: 0,
    moodNames: [],
    tags: [],
  }
  private readonly names = new Map<string, number>()
  private readonly tagNames = new Map<string, string>()

  write(text: string): void {
    // A byte order mark before a quoted first name would keep that quote from opening the field.
    this.tokenizer.write(this.columns === undefined && text.startsWith('\uFEFF') ? text.slice(1) : text)
  }

  private row(fields: string[], line: number): void {
    if (!this.columns) {
      const names = fields.map(field => field.trim().toLowerCase())
      if (!REQUIRED.every(name => names.includes(name))) throw new ImportFailure('This CSV file is not a mood diary export: it lacks the columns full_date, time, mood, activities, note_title and note.')
      this.columns = new Map(names.map((name, i) => [name, i]))
      this.width = fields.length
      return
    }
    if (fields.length !== this.width) throw new ImportFailure(`Line ${line} of this mood diary file has ${fields.length} columns where the header has ${this.width}; nothing was imported.`)
    const at = (name: string) => fields[this.columns!.get(name)!] ?? ''
    const timestamp = timestampOf(at('full_date'), at('time'), line)
    const tags: string[] = []
    for (const activity of at('activities').split('|')) {
      const name = activity.trim()
      const tag = tagOf(name)
      if (tag === '') continue
      if (!this.tagNames.has(name)) this.tagNames.set(name, tag)
      // Two activities may share a tag, as "Café" and "cafe" do; the entry carries it once.
      if (!tags.includes(`#${tag}`)) tags.push(`#${tag}`)
    }
    const text = [at('note_title').trim(), at('note').trim()].filter(part => part !== '').join('\n')
    const entry = [text, tags.join(' ')].filter(part => part !== '').join('\n\n')
    // The limit counts the tags too. A row over it loses its diary entry but still gives its mood
    // below.
    if (entry.length > LONGEST_ENTRY) this.reading.outOfRange++
    else if (entry !== '') this.reading.records.journal.push({ timestamp, entry, tags, source: MOOD_SOURCE })
    const mood = moodName(at('mood'))
    if (mood === '') return
    this.names.set(mood, (this.names.get(mood) ?? 0) + 1)
    this.reading.moods.push({ timestamp, mood } satisfies MoodEntry)
  }

  end(): ImportReading {
    // Must come first, as it may still deliver the last row.
    this.tokenizer.end()
    if (!this.columns) throw new ImportFailure('This CSV file is not a mood diary export: it has no header row.')
    const byTime = (a: { timestamp: string }, b: { timestamp: string }) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0)
    // The texts from toISOString sort as times do; planImport takes the first and last as the
    // range of days.
    this.reading.records.journal.sort(byTime)
    this.reading.moods.sort(byTime)
    this.reading.moodNames = [...this.names].map(([name, count]) => ({ name, count }))
    this.reading.tags = [...this.tagNames].map(([activity, tag]) => ({ activity, tag }))
    return this.reading
  }
}
