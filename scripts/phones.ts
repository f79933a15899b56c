// Checks that the committed Android and iOS projects say what the phones must be told and
// agree with package.json and capacitor.config.ts. Run after `npx cap sync android`.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml'
export const ANDROID_BUILD = 'android/app/build.gradle'
export const ANDROID_PLUGINS = 'android/capacitor.settings.gradle'
/** The app's name under its icon and on its title, on Android. */
export const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml'
export const IOS_PLIST = 'ios/App/App/Info.plist'
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj'
export const IOS_PODFILE = 'ios/App/Podfile'
/** The browser build's service worker, where `npx cap sync` copies the web build. */
export const WEB_WORKERS = ['android/app/src/main/assets/public/sw.js', 'ios/App/App/public/sw.js']

export const ANDROID_PERMISSIONS = [
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.health.READ_STEPS',
  'android.permission.health.READ_WEIGHT',
]

export interface PhoneProjectFacts {
  /** A file of the repository by its path from the root; undefined when it is missing. */
  read(path: string): string | undefined
  appId: string
  appName: string
  version: string
  /** The npm packages that carry native code for Capacitor. */
  plugins: string[]
}

function plistString(plist: string, key: string): string | undefined {
  const found = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)
  return found?.[1]?.trim()
}

/** Every way the projects fall short, in words that say what to fix; empty when all is well. */
export function phoneProjectProblems(facts: PhoneProjectFacts): string[] {
  const problems: string[] = []
  const need = (path: string): string => {
    const text = facts.read(path)
    if (text === undefined) problems.push(`${path} is missing`)
    return text ?? ''
  }

  const manifest = need(ANDROID_MANIFEST)
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? ''
  if (!/android:allowBackup="false"/.test(application)) problems.push(`${ANDROID_MANIFEST}: the application needs android:allowBackup="false"`)
  for (const permission of ANDROID_PERMISSIONS) {
    if (!new RegExp(`<uses-permission\\s+android:name="${permission.replace(/\./g, '\\.')}"`).test(manifest)) {
      problems.push(`${ANDROID_MANIFEST}: missing the permission ${permission}`)
    }
  }
  for (const worker of WEB_WORKERS) {
    if (facts.read(worker) !== undefined) problems.push(`${worker}: the project holds the browser build; build it for phones with npm run phones`)
  }
  const build = need(ANDROID_BUILD)
  if (!build.includes(`applicationId "${facts.appId}"`)) problems.push(`${ANDROID_BUILD}: applicationId is not ${facts.appId}`)

  const strings = need(ANDROID_STRINGS)
  for (const name of ['app_name', 'title_activity_main']) {
    const value = new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1]?.trim()
    if (value !== facts.appName) problems.push(`${ANDROID_STRINGS}: ${name} is not ${facts.appName}`)
  }

  const plist = need(IOS_PLIST)
  if (!plistString(plist, 'NSMotionUsageDescription')) problems.push(`${IOS_PLIST}: NSMotionUsageDescription must say why the app counts steps`)
  if (!plistString(plist, 'NSHealthShareUsageDescription')) problems.push(`${IOS_PLIST}: NSHealthShareUsageDescription must say why the app reads Health`)
  if (plistString(plist, 'CFBundleDisplayName') !== facts.appName) problems.push(`${IOS_PLIST}: CFBundleDisplayName is not ${facts.appName}`)
  if (plistString(plist, 'CFBundleShortVersionString') !== '$(MARKETING_VERSION)') {
    problems.push(`${IOS_PLIST}: CFBundleShortVersionString must be $(MARKETING_VERSION)`)
  }
  const project = need(IOS_PROJECT)
  const versions = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map(m => m[1])
  if (versions.length === 0 || versions.some(v => v !== facts.version)) {
    problems.push(`${IOS_PROJECT}: MARKETING_VERSION is ${versions.join(', ') || 'not set'}, package.json says ${facts.version}`)
  }
  const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(m => m[1])
  if (ids.length === 0 || ids.some(id => id !== facts.appId)) problems.push(`${IOS_PROJECT}: PRODUCT_BUNDLE_IDENTIFIER is not ${facts.appId}`)

  // Each native project names a plug-in by the path of its package under node_modules.
  const lists = [
    { path: IOS_PODFILE, found: /:path => '\.\.\/\.\.\/node_modules\/((?:@[^/']+\/)?[^/']+)'/g },
    { path: ANDROID_PLUGINS, found: /new File\('\.\.\/node_modules\/((?:@[^/']+\/)?[^/']+)\/android'\)/g },
  ]
  for (const { path, found } of lists) {
    const named = new Set([...need(path).matchAll(found)].map(m => m[1]!))
    named.delete('@capacitor/ios')
    named.delete('@capacitor/android')
    const missing = facts.plugins.filter(name => !named.has(name))
    const extra = [...named].filter(name => !facts.plugins.includes(name))
    if (missing.length) problems.push(`${path}: missing ${missing.join(', ')} (run npx cap sync)`)
    if (extra.length) problems.push(`${path}: names ${extra.join(', ')}, which package.json does not (run npx cap sync)`)
  }
  return problems
}

/** The facts of the repository at `root`: its files, capacitor.config.ts and package.json. */
export async function repositoryFacts(root: string): Promise<PhoneProjectFacts> {
  const read = (path: string) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : undefined)
  const pkg = JSON.parse(read('package.json')!) as { version: string; dependencies?: Record<string, string> }
  const { default: config } = (await import(join(root, 'capacitor.config.ts'))) as { default: { appId: string; appName: string } }
  const plugins = Object.keys(pkg.dependencies ?? {}).filter(name => {
    const own = read(`node_modules/${name}/package.json`)
    return own !== undefined && (JSON.parse(own) as { capacitor?: unknown }).capacitor !== undefined
  })
  return { read, appId: config.appId, appName: config.appName, version: pkg.version, plugins }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = phoneProjectProblems(await repositoryFacts(resolve(dirname(fileURLToPath(import.meta.url)), '..')))
  for (const problem of problems) console.error(`phones: ${problem}`)
  if (problems.length) process.exit(1)
  console.log('phones: the Android and iOS projects agree with package.json')
}
