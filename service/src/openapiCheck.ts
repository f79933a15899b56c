// Holds the answers tests receive against the service's own OpenAPI description.
import { Ajv2020 } from 'ajv/dist/2020.js'

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>
}

export interface OpenApiDocument {
  paths: Record<string, Record<string, Operation>>
  components?: object
}

export interface ReceivedAnswer {
  method: string
  /** The path asked for, with its values and maybe a query. */
  path: string
  status: number
  contentType: string | null
  /** The parsed JSON, or the text when it is not JSON; undefined when it was not read. */
  body: unknown
}

/**
 * A check of answers against a description: it throws, naming the route and what is wrong, when
 * an answer of a described route has a status, a type or a form the description does not give.
 * Addresses the description does not name (the app's files, nothing) are not checked.
 */
export function answerChecker(document: OpenApiDocument): (answer: ReceivedAnswer) => void {
  const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false })
  const routes = Object.entries(document.paths).map(([template, operations]) => ({
    template,
    pattern: new RegExp('^' + template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+') + '/?$'),
    operations,
  }))
  const compiled = new Map<object, ReturnType<typeof ajv.compile>>()
  return answer => {
    const path = answer.path.split('?')[0]
    // A fixed path wins over a template (/v1/o/events/{id} against a path of its own).
    const route = routes.find(r => r.template === path) ?? routes.find(r => r.pattern.test(path))
    const method = answer.method.toLowerCase() === 'head' ? 'get' : answer.method.toLowerCase()
    const operation = route?.operations[method]
    if (!route || !operation) return
    const where = `${answer.method} ${route.template} answered ${answer.status}`
    const response = operation.responses?.[String(answer.status)] ?? operation.responses?.default
    if (!response) throw new Error(`${where}, a status its description does not give`)
    if (answer.method.toUpperCase() === 'HEAD' || !response.content) return
    const type = (answer.contentType ?? '').split(';')[0].trim()
    const content = response.content[type]
    if (!content) throw new Error(`${where} as ${type || 'no type'}, but its description gives ${Object.keys(response.content).join(', ')}`)
    // An answer whose body was not read (the page went on) is checked by its status and type only.
    if (!content.schema || answer.body === undefined) return
    let validate = compiled.get(content.schema)
    if (!validate) {
      // References point into the document's components.
      validate = ajv.compile({ allOf: [content.schema], components: document.components })
      compiled.set(content.schema, validate)
    }
    if (!validate(answer.body)) throw new Error(`${where} with an answer unlike its description: ${ajv.errorsText(validate.errors, { separator: '; ' })}`)
  }
}

const checkers = new Map<string, Promise<(answer: ReceivedAnswer) => void>>()

/** Takes a service's description as it is, without asking it over HTTP (which would log a request). */
export function describedAt(url: string, document: OpenApiDocument): void {
  checkers.set(url, Promise.resolve(answerChecker(document)))
}

/** The check of a service's answers, from the description it serves (fetched once per address). */
export function checkerOf(url: string): Promise<(answer: ReceivedAnswer) => void> {
  let checker = checkers.get(url)
  if (!checker) {
    checker = fetch(`${url}/openapi.json`).then(async response => {
      if (!response.ok) throw new Error(`${url}/openapi.json answered ${response.status}`)
      return answerChecker((await response.json()) as OpenApiDocument)
    })
    checkers.set(url, checker)
  }
  return checker
}
