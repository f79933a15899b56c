/** A file the app hands to the person: downloaded on the web, offered through the share sheet on phones. */
export interface OutgoingFile {
  name: string
  /** Its media type, as in "application/json". */
  type: string
  /** The file's text in pieces, joined as they are. */
  parts: readonly string[]
}

export interface Files {
  /** Resolves once the file has been handed over (the share sheet may still be open). */
  save(file: OutgoingFile): Promise<void>
}
