import type { Files } from './files'

/** A download of a Blob under the file's name. */
export const webFiles: Files = {
  async save({ name, type, parts }) {
    const url = URL.createObjectURL(new Blob(parts as string[], { type: `${type};charset=utf-8` }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    document.body.append(link)
    link.click()
    link.remove()
    // The download has taken its copy once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  },
}
