import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { Files } from './files'

/** Written to the app's cache folder, then offered through the share sheet. */
export const capacitorFiles: Files = {
  async save({ name, parts }) {
    const { uri } = await Filesystem.writeFile({ path: name, data: parts.join(''), directory: Directory.Cache, encoding: Encoding.UTF8 })
    try {
      await Share.share({ title: name, files: [uri] })
    } catch (error) {
      // Closing the share sheet without choosing is no failure.
      if (!/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) throw error
    }
  },
}
