import type { HttpClient, HttpMethod, HttpResponse } from '../../app/http'

/** A parameter's value as a caller gives it; null and undefined mean "no value". */
export type ParamValue = string | number | boolean | Date | null | undefined
export type Params = Record<string, ParamValue>

/** How a resource operation fails when its request came back as the empty result. */
export class RequestFailed extends Error {
  constructor(
    readonly method: HttpMethod,
    readonly path: string,
  ) {
    super(`${method} ${path} failed`)
    this.name = 'RequestFailed'
  }
}

function text(value: Exclude<ParamValue, null | undefined>): string {
  return value instanceof Date ? value.toISOString() : String(value)
}

function present(value: ParamValue): value is Exclude<ParamValue, null | undefined> {
  return value !== null && value !== undefined
}

/**
 * Fills in a path such as "/v1/o/{objective}/{id?}" from the parameters, each value
 * percent-encoded as one path segment. An optional placeholder without a value goes together
 * with the slash before it; a required one without a value is a fault of the caller.
 * The parameters that the path does not use become the query, in the order given, without
 * those that have no value.
 */
export function buildUrl(base: string, template: string, params: Params = {}): string {
  const used = new Set<string>()
  const path = template.replace(/\/\{(\w+)(\??)\}/g, (_whole, name: string, optional: string) => {
    used.add(name)
    const value = params[name]
    if (!present(value) || value === '') {
      if (optional) return ''
      throw new Error(`The path ${template} needs a value for ${name}`)
    }
    return `/${encodeURIComponent(text(value))}`
  })
  const query = Object.entries(params)
    .filter(([name, value]) => !used.has(name) && present(value))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(text(value as Exclude<ParamValue, null | undefined>))}`)
    .join('&')
  return `${base}${path}${query ? `?${query}` : ''}`
}

export interface Action {
  method: HttpMethod
  path: string
  /** True when the answer is not read: any successful answer, empty or not, completes the operation. */
  ignoreBody?: boolean
}

export interface CallOptions {
  headers?: Record<string, string>
  /** Error statuses read as answers; see `HttpRequest`. */
  answerStatuses?: number[]
  answerHeaders?: string[]
}

/** The requests of one resource, over the app's HTTP client and its request hook. */
export class RestEndpoint {
  constructor(
    private readonly http: HttpClient,
    private readonly base: string,
  ) {}

  async call<T>(action: Action, params: Params = {}, body?: unknown): Promise<T> {
    return (await this.exchange<T>(action, params, body)).data
  }

  /** The whole answer, for callers that read its status or headers. */
  async exchange<T>(action: Action, params: Params = {}, body?: unknown, options: CallOptions = {}): Promise<HttpResponse<T>> {
    const url = buildUrl(this.base, action.path, params)
    const result = await this.http.send<T>({
      method: action.method,
      url,
      body,
      responseType: action.ignoreBody ? 'text' : 'json',
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.answerStatuses ? { answerStatuses: options.answerStatuses } : {}),
      ...(options.answerHeaders ? { answerHeaders: options.answerHeaders } : {}),
    })
    if (result === null) throw new RequestFailed(action.method, url.slice(this.base.length))
    return result
  }
}

export type Success<T> = (answer: T) => void
export type Failure = (error: unknown) => void

/** Completes a future through callbacks: the success callback, or the failure one if given. */
export function complete<T>(future: Promise<T>, success: Success<T>, failure?: Failure): void {
  future.then(success, error => failure?.(error))
}
