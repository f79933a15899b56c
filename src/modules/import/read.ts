import { Unzip, UnzipInflate, type UnzipFile } from 'fflate'
import { HealthXmlReader } from './health'
import { MoodCsvReader } from './moodCsv'
import { ImportFailure, NOT_AN_EXPORT, type ByteSource, type ImportReading, type Progress } from './records'

const NO_EXPORT_XML = 'This zip file holds no export.xml. Choose the export.zip that the Health app wrote with "Export All Health Data".'

/** The export's own document, not the clinical records or routes beside it. */
function isExportXml(name: string): boolean {
  return /(^|\/)export\.xml$/i.test(name)
}

/** Text readers take the file's text in pieces and say at the end what they found. */
interface TextReader {
  write(text: string): void
  end(): ImportReading
}

const SNIFF_BYTES = 4096

function joined(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]
  const out = new Uint8Array(length)
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** What the first bytes say the file is. */
function sniff(first: Uint8Array): 'zip' | 'xml' | 'csv' | undefined {
  if (first[0] === 0x50 && first[1] === 0x4b && first[2] === 0x03 && first[3] === 0x04) return 'zip'
  const head = new TextDecoder().decode(first.subarray(0, SNIFF_BYTES)).replace(/^\uFEFF/, '').trimStart()
  if (head.startsWith('<')) return 'xml'
  if (/^"?full_date"?,/.test(head)) return 'csv'
  return undefined
}

/**
 * Reads a file that is recognised by its content (a health export as zip or XML, or a mood
 * diary's CSV) as a stream, piece by piece, and tells how much is read as it goes.
 */
export async function readImport(source: ByteSource, progress: Progress = () => {}): Promise<ImportReading> {
  let read = 0
  let reader: TextReader | undefined
  let unzip: Unzip | undefined
  let found: UnzipFile | undefined
  let fault: unknown
  const decoder = new TextDecoder('utf-8')
  const feed = (text: string) => reader!.write(text)

  const take = (chunk: Uint8Array) => {
    if (fault) throw fault
    if (read === 0 && !reader && !unzip) {
      const kind = sniff(chunk)
      if (kind === undefined) throw new ImportFailure(NOT_AN_EXPORT)
      if (kind === 'csv') reader = new MoodCsvReader()
      else reader = new HealthXmlReader()
      if (kind === 'zip') {
        const xmlReader = reader
        reader = undefined
        unzip = new Unzip(file => {
          if (found || !isExportXml(file.name)) return
          found = file
          reader = xmlReader
          file.ondata = (error, data, final) => {
            if (fault) return
            try {
              if (error) throw new ImportFailure(`This zip file is damaged after ${Math.floor((read / source.size) * 100)}% of it; nothing was imported.`)
              feed(decoder.decode(data, { stream: !final }))
            } catch (caught) {
              fault = caught
              file.terminate()
            }
          }
          file.start()
        })
        unzip.register(UnzipInflate)
      }
    }
    read += chunk.length
    if (unzip) {
      try {
        unzip.push(chunk, false)
      } catch {
        throw new ImportFailure(`This zip file is damaged after ${Math.floor((read / source.size) * 100)}% of it; nothing was imported.`)
      }
      if (fault) throw fault
    } else feed(decoder.decode(chunk, { stream: true }))
    progress(read, source.size)
  }

  // The kind is told from the file's first few kilobytes, however small its pieces come.
  let head: Uint8Array[] = []
  let headBytes = 0
  for await (const chunk of source.chunks) {
    if (head.length === 0 && headBytes === 0 && read > 0) {
      take(chunk)
      continue
    }
    head.push(chunk)
    headBytes += chunk.length
    if (headBytes >= SNIFF_BYTES) {
      take(joined(head, headBytes))
      head = []
      headBytes = 0
    }
  }
  if (headBytes > 0) take(joined(head, headBytes))
  if (read === 0) throw new ImportFailure(NOT_AN_EXPORT)
  if (unzip) {
    try {
      unzip.push(new Uint8Array(0), true)
    } catch {
      // A cut-off archive: its document is checked below.
    }
    if (fault) throw fault
    if (!found || !reader) throw new ImportFailure(NO_EXPORT_XML)
  } else feed(decoder.decode())
  return reader!.end()
}

/** A File's bytes as they are read, for the worker. */
export async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      yield value
    }
  } finally {
    reader.releaseLock()
  }
}
