/*
 * Tests the plugin that marks Ionic's component calls as pure, against the Ionic package that is
 * actually installed. The first part runs the marking over every component module and proves that
 * it hits one runtime function, once per component class. The last part builds a tiny app with and
 * without the plugin and compares the output. A new Ionic release that writes its files
 * differently should therefore fail here.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { build, type Rolldown } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { ionicComponents, markComponentProxiesPure } from './ionicComponents'

/**
 * Resolving the package from this file finds the folder wherever the package manager has put it.
 */
const componentsDir = join(dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')), 'components')
const modules = readdirSync(componentsDir)
  .filter(name => name.endsWith('.js'))
  .map(name => ({ name, code: readFileSync(join(componentsDir, name), 'utf8') }))

/** The local names a module gives to one export of another, from its minified import lines. */
function importedAs(code: string, from: string, exported: string): string[] {
  // For `import{p as o,c}from"./r.js"`, asking for p gives o, and asking for c gives c, since a
  // name without "as" keeps its own.
  const names: string[] = []
  for (const [, list, source] of code.matchAll(/import\{([^}]*)\}from"([^"]+)"/g)) {
    if (source !== from) continue
    for (const spec of list.split(',')) {
      const [name, local] = spec.split(' as ')
      if (name === exported) names.push(local ?? name)
    }
  }
  return names
}

describe('Ionic component modules marked pure', () => {
  it('marks exactly the calls of the runtime that prepares a component class, in every installed module', () => {
    // The runtime is the module that gives each component its host hooks.
    const runtime = modules.filter(m => m.code.includes('__registerHost(){'))
    // The module is found by its content, not its file name; none or several matches would make
    // the search for its exports below meaningless.
    expect(runtime).toHaveLength(1)
    // Takes the outer name of each renamed export: `a as p` gives p.
    const exportsOf = new Set([...runtime[0].code.matchAll(/\w+ as ([\w$]+)[,}]/g)].map(([, exported]) => exported))
    const calleeExports = new Set<string>()
    let marked = 0
    for (const { name, code } of modules) {
      const result = markComponentProxiesPure(code)
      if (!result) continue
      for (const [, callee] of result.code.matchAll(/\/\*@__PURE__\*\/([\w$]+)\(class extends /g)) {
        // Each module may import the same function under another local name, so the marked callee
        // is traced back to the runtime's export before modules are compared.
        const exported = [...exportsOf].filter(e => importedAs(code, `./${runtime[0].name}`, e).includes(callee))
        expect(exported, `${name}: ${callee}`).toHaveLength(1)
        calleeExports.add(exported[0])
        marked++
      }
    }
    // Always the same function of the runtime: the one that prepares a component class.
    expect([...calleeExports]).toHaveLength(1)
    // One mark per component class in Ionic's published files.
    const classes = modules.reduce((sum, m) => sum + [...m.code.matchAll(/\(class extends [\w$]+\{/g)].length, 0)
    // The classes are counted with a looser pattern than the plugin's, one that does not ask for
    // an assignment, so a call the plugin passes over makes the two totals differ.
    expect(marked).toBe(classes)
    // Without a floor, a change of format that made both patterns find nothing would pass as 0
    // equals 0.
    expect(marked).toBeGreaterThan(80)
  })

  it.each([
    ['no component', 'export const a=1;', null],
    ['one component', 'import{p as o}from"./r.js";const e=o(class extends n{},[1,"ion-x"]);', 'const e=/*@__PURE__*/o(class extends n{}'],
  ])('%s', (_, code, expected) => {
    const result = markComponentProxiesPure(code)
    if (expected === null) expect(result).toBeNull()
    else expect(result?.code).toContain(expected)
  })

  describe('in a bundle', () => {
    // Inside the project, so the app's own packages resolve.
    const cache = join(process.cwd(), 'node_modules', '.cache')
    mkdirSync(cache, { recursive: true })
    // A fresh folder per run, so that runs side by side do not overwrite each other's entry files.
    const root = mkdtempSync(join(cache, 'pellamy-ionic-'))
    afterAll(() => rmSync(root, { recursive: true, force: true }))

    // Builds in memory and answers the code of all chunks as one text. The project's own Vite
    // config is left out, so the plugin is the only difference between two builds.
    async function bundle(withPlugin: boolean): Promise<string> {
      writeFileSync(join(root, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>')
      writeFileSync(
        join(root, 'main.js'),
        "import { IonApp, IonButton, IonicVue } from '@ionic/vue'\nimport { createApp, h } from 'vue'\n" +
          "createApp({ render: () => h(IonApp, () => h(IonButton, () => 'Save')) }).use(IonicVue).mount('#app')\n",
      )
      const output = (await build({
        configFile: false,
        root,
        logLevel: 'silent',
        plugins: withPlugin ? [ionicComponents()] : [],
        build: { write: false, minify: false },
      })) as Rolldown.RolldownOutput
      return output.output.map(file => (file.type === 'chunk' ? file.code : '')).join('\n')
    }

    it('keeps the components shown and leaves out the rest', async () => {
      // The builds run one after the other, since both write the same entry files.
      const [plain, shaken] = [await bundle(false), await bundle(true)]
      for (const tag of ['ion-app', 'ion-button']) expect(shaken).toContain(`"${tag}"`)
      // Without the marks every component came along.
      expect(plain).toContain('"ion-datetime"')
      // This absence means something only because the plain build was just shown to contain the
      // tag.
      expect(shaken).not.toContain('"ion-datetime"')
      expect(shaken.length).toBeLessThan(plain.length / 3)
    }, 60_000)
  })
})
