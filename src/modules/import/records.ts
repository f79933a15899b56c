/** What a reader brings out of a foreign file, in the app's own record forms. */

/** The tables an import may fill, in the order the preview lists them. */
export const IMPORT_TABLES = ['stepcount', 'sleep', 'weight', 'nutrition', 'exercise', 'alcohol', 'journal'] as const
export type ImportTable = (typeof IMPORT_TABLES)[number]

export interface ImportedRecord {
  /** UTC, ISO 8601 with milliseconds, as the record store keeps it. */
  timestamp: string
  [field: string]: unknown
}

/** A mood diary row's mood, to become a wellbeing answer once its name has a score. */
export interface MoodEntry {
  timestamp: string
  /** The name as the diary wrote it, spaces at the ends removed, lower case. */
  mood: string
}

export interface ImportReading {
  kind: 'health' | 'mood'
  /** What the records say they came from, in their `source` field. */
  source: string
  records: Record<ImportTable, ImportedRecord[]>
  moods: MoodEntry[]
  /** Values outside the ranges the account takes. */
  outOfRange: number
  /** Samples of types the app does not keep. */
  otherTypes: number
  /** The mood names in the order first met, with how often each came. */
  moodNames: Array<{ name: string; count: number }>
  /** Activities made tag-safe: what the diary called them and the tag each became. */
  tags: Array<{ activity: string; tag: string }>
}

export function emptyRecords(): Record<ImportTable, ImportedRecord[]> {
  return { stepcount: [], sleep: [], weight: [], nutrition: [], exercise: [], alcohol: [], journal: [] }
}

/** A file that cannot be imported; the message is for the person. */
export class ImportFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImportFailure'
  }
}

export const NOT_AN_EXPORT = 'This file is not a health export or a mood diary export.'

/** The ranges the account takes; a value outside is skipped rather than stored to fail at every sync. */
export const RANGES = {
  step_count: [0, 200_000],
  weight: [1, 700],
  calories: [0, 50_000],
  total_sleep: [0, 1_500],
  units: [0, 200],
} as const

export function inRange(field: keyof typeof RANGES, value: number): boolean {
  const [low, high] = RANGES[field]
  return Number.isFinite(value) && value >= low && value <= high
}

/** The bytes of a file as they are read, and how many there are. */
export interface ByteSource {
  size: number
  chunks: AsyncIterable<Uint8Array>
}

/** How far the reading is: bytes of the file read, of all. */
export type Progress = (read: number, total: number) => void
