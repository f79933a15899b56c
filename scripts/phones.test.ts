/*
 * Tests the checker of the Android and iOS projects, starting from the real files of the
 * repository. The committed state must give no problems at all. Each further test then lays one
 * change over those facts in memory, without touching the disk, and expects the checker to name
 * exactly that fault. The shared facts are loaded once and must not be altered, since every test
 * builds on them.
 */
import { resolve } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  ANDROID_MANIFEST,
  ANDROID_PLUGINS,
  ANDROID_STRINGS,
  IOS_PLIST,
  IOS_PODFILE,
  IOS_PROJECT,
  phoneProjectProblems,
  WEB_WORKERS,
  repositoryFacts,
  type PhoneProjectFacts,
} from './phones'

/**
 * Set by beforeAll and only read afterwards; the tests wrap it in new objects instead of changing
 * it.
 */
let committed: PhoneProjectFacts

beforeAll(async () => {
  // The facts include the plug-ins, which are recognised by reading each dependency's own
  // package.json, so the packages must be installed before this runs.
  const worktree = await repositoryFacts(resolve(import.meta.dirname, '..'))
  // The synced web build is not committed: whatever a developer last copied in is no concern here.
  committed = { ...worktree, read: path => (WEB_WORKERS.includes(path) ? undefined : worktree.read(path)) }
})

/** The committed projects with one file changed. */
function withChange(path: string, change: (text: string) => string): PhoneProjectFacts {
  // The change is applied whenever the path is read, and other paths pass straight through. The
  // file must exist, because the edit is given its text without a check.
  return { ...committed, read: p => (p === path ? change(committed.read(p)!) : committed.read(p)) }
}

describe('the committed phone projects', () => {
  it('keep the diary out of backups, ask for what the step counter and reminder need, and agree with package.json', () => {
    // This is also the baseline for the cases below: only from an empty list can a single problem
    // be put down to the single edit.
    expect(phoneProjectProblems(committed)).toEqual([])
    const manifest = committed.read(ANDROID_MANIFEST)!
    // Matching up to the first closing bracket keeps the search inside the application tag, so the
    // same setting elsewhere in the manifest does not count.
    expect(manifest).toMatch(/<application[^>]*android:allowBackup="false"/s)
    expect(committed.read(IOS_PLIST)).toMatch(/<key>NSMotionUsageDescription<\/key>\s*<string>Pellamy counts your steps/)
    // Shows that plug-in detection works: were the list empty, the comparison with the native
    // projects would have nothing to find missing.
    expect(committed.plugins).toContain('@capgo/capacitor-pedometer')
  })

  // The cases cover near misses as well as plain removals. A permission named only in a comment
  // does not count, and a motion text of one blank is trimmed to nothing. A plain string replace
  // changes just the first match, so if the iOS project states its version twice the message reads
  // "1.0, 2.0.0", which still contains the expected words.
  it.each([
    { change: 'backups allowed', path: ANDROID_MANIFEST, edit: (t: string) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"'), says: 'allowBackup' },
    { change: 'no step permission', path: ANDROID_MANIFEST, edit: (t: string) => t.replace(/<uses-permission android:name="android\.permission\.ACTIVITY_RECOGNITION" \/>/, ''), says: 'ACTIVITY_RECOGNITION' },
    { change: 'no notification permission', path: ANDROID_MANIFEST, edit: (t: string) => t.replace(/<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS" \/>/, ''), says: 'POST_NOTIFICATIONS' },
    { change: 'exact alarm only in a comment', path: ANDROID_MANIFEST, edit: (t: string) => t.replace(/<uses-permission (android:name="android\.permission\.SCHEDULE_EXACT_ALARM") \/>/, '<!-- $1 -->'), says: 'SCHEDULE_EXACT_ALARM' },
    { change: 'no motion text', path: IOS_PLIST, edit: (t: string) => t.replace(/<key>NSMotionUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), says: 'NSMotionUsageDescription' },
    { change: 'an empty motion text', path: IOS_PLIST, edit: (t: string) => t.replace(/(<key>NSMotionUsageDescription<\/key>\s*<string>)[^<]*/, '$1 '), says: 'NSMotionUsageDescription' },
    { change: 'another name under the Android icon', path: ANDROID_STRINGS, edit: (t: string) => t.replace('<string name="app_name">Pellamy</string>', '<string name="app_name">Daybrightly</string>'), says: 'app_name is not Pellamy' },
    { change: 'another name on the Android title', path: ANDROID_STRINGS, edit: (t: string) => t.replace('<string name="title_activity_main">Pellamy</string>', '<string name="title_activity_main">Daybrightly</string>'), says: 'title_activity_main is not Pellamy' },
    { change: 'another name under the iPhone icon', path: IOS_PLIST, edit: (t: string) => t.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)Pellamy/, '$1Daybrightly'), says: 'CFBundleDisplayName is not Pellamy' },
    { change: 'an old iOS version', path: IOS_PROJECT, edit: (t: string) => t.replace('MARKETING_VERSION = 2.0.0;', 'MARKETING_VERSION = 1.0;'), says: 'MARKETING_VERSION is 1.0' },
    { change: 'a plug-in missing from the Podfile', path: IOS_PODFILE, edit: (t: string) => t.replace(/.*CapgoCapacitorPedometer.*\n/, ''), says: 'missing @capgo/capacitor-pedometer' },
    { change: 'a removed plug-in still in the Android project', path: ANDROID_PLUGINS, edit: (t: string) => `${t}\ninclude ':old'\nproject(':old').projectDir = new File('../node_modules/@example/old-plugin/android')\n`, says: 'names @example/old-plugin' },
  ])('$change is found', ({ path, edit, says }) => {
    const problems = phoneProjectProblems(withChange(path, edit))
    // Guards the cases themselves too: if an edit's pattern no longer matches the committed file,
    // nothing changes, no problem is found and the length is 0 instead of 1.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(path)
    expect(problems[0]).toContain(says)
  })

  it.each(WEB_WORKERS)('a browser build synced in is found: %s', worker => {
    // The presence of the file is the fault, whatever it contains. The other worker stays hidden
    // by the committed facts, so only one problem is expected.
    const problems = phoneProjectProblems({ ...committed, read: p => (p === worker ? 'self.addEventListener()' : committed.read(p)) })
    expect(problems).toEqual([`${worker}: the project holds the browser build; build it for phones with npm run phones`])
  })

  it('a plug-in added to package.json without a sync is found in both projects', () => {
    // Spreading into a new array leaves the shared list as it was. The camera is then in the
    // plug-in list but in neither native project, which gives one message for each.
    const problems = phoneProjectProblems({ ...committed, plugins: [...committed.plugins, '@capacitor/camera'] })
    // The order is part of the expectation: the checker compares the Podfile before the Android
    // settings.
    expect(problems).toEqual([
      `${IOS_PODFILE}: missing @capacitor/camera (run npx cap sync)`,
      `${ANDROID_PLUGINS}: missing @capacitor/camera (run npx cap sync)`,
    ])
  })
})
