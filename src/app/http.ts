import type { KeyValueStorage } from '../platform/storage'
import { StorageKeys } from '../platform/storage'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers?: Record<string, string>
  /** Sent as JSON, unless it is a URLSearchParams (a form) or a text. */
  body?: unknown
  /** What the caller expects back; a body that does not parse as expected is a failure. Default "json". */
  responseType?: 'json' | 'text'
  /** Error statuses that the caller reads as answers (with the body, when it is JSON) rather than failures. */
  answerStatuses?: number[]
  /** Headers of the answer that the caller reads, by name. */
  answerHeaders?: string[]
}

export interface HttpResponse<T = unknown> {
  status: number
  data: T
  /** The answer's headers named in `answerHeaders`, when they were there. */
  headers?: Record<string, string>
}

/** How a failed request completes: no status, no body. */
export const EMPTY_RESULT = null
export type HttpResult<T = unknown> = HttpResponse<T> | typeof EMPTY_RESULT

export type Fetch = (input: string, init: RequestInit) => Promise<Response>

/**
 * The one hook every request passes through: it adds the bearer token, and completes every
 * failure (no answer, an error status, a body that is not what was expected) as the empty result.
 */
export class ApiRequestInterceptor {
  private readonly refused: Array<(token: string) => void> = []

  constructor(private readonly storage: KeyValueStorage) {}

  /** Hears of each answer 401 to a request that carried the stored token. */
  onTokenRefused(listener: (token: string) => void): void {
    this.refused.push(listener)
  }

  /** A 401 to the token the request was sent with; one sent without a token is only a failure. */
  tokenRefused(session: string | null): void {
    if (session === null) return
    for (const listener of this.refused) listener(session)
  }

  request(request: HttpRequest): HttpRequest {
    const token = this.storage.getItem(StorageKeys.token)
    if (token === null) return request
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value
    }
    headers.Authorization = `Bearer ${token}`
    return { ...request, headers }
  }

  responseError(): HttpResult<never> {
    return EMPTY_RESULT
  }

  /** The signed-in session a request belongs to: the token it was sent with. */
  session(): string | null {
    return this.storage.getItem(StorageKeys.token)
  }

  /**
   * An answer that arrives after its session ended (sign-out, or another sign-in) belongs to
   * an account the phone no longer shows; it completes as the empty result so that nothing of
   * it is stored.
   */
  response<T>(result: HttpResult<T>, session: string | null): HttpResult<T> {
    return result !== EMPTY_RESULT && this.session() !== session ? this.responseError() : result
  }
}

function picked(request: HttpRequest, response: Response): { headers?: Record<string, string> } {
  if (!request.answerHeaders) return {}
  const headers: Record<string, string> = {}
  for (const name of request.answerHeaders) {
    const value = response.headers.get(name)
    if (value !== null) headers[name] = value
  }
  return { headers }
}

function jsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** How long a request may stay unanswered before it completes as a failure. */
export const REQUEST_TIMEOUT_MS = 60_000

/** The app's HTTP client over fetch. Its promise never rejects. */
export class HttpClient {
  constructor(
    private readonly hook: ApiRequestInterceptor,
    private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /**
   * A request that never answers would keep a sync run open for the rest of the app's life, so
   * after the time limit it is aborted and completes as the empty result.
   */
  async send<T = unknown>(original: HttpRequest): Promise<HttpResult<T>> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<HttpResult<T>>(resolve => {
      timer = setTimeout(() => {
        controller.abort()
        resolve(this.hook.responseError())
      }, this.timeoutMs)
    })
    try {
      const session = this.hook.session()
      return this.hook.response(await Promise.race([this.exchange<T>(original, controller.signal, session), timedOut]), session)
    } finally {
      clearTimeout(timer)
    }
  }

  private async exchange<T>(original: HttpRequest, signal: AbortSignal, session: string | null): Promise<HttpResult<T>> {
    const request = this.hook.request(original)
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers }
    let body: BodyInit | undefined
    if (request.body instanceof URLSearchParams) {
      body = request.body
    } else if (typeof request.body === 'string') {
      body = request.body
    } else if (request.body !== undefined) {
      body = JSON.stringify(request.body)
      headers['Content-Type'] = 'application/json'
    }
    try {
      const response = await this.fetchImpl(request.url, { method: request.method, headers, body, signal })
      if (response.status === 401) this.hook.tokenRefused(session)
      if (!response.ok && !request.answerStatuses?.includes(response.status)) return this.hook.responseError()
      const text = await response.text()
      if (!response.ok) return { status: response.status, data: jsonOrNothing(text) as T, ...picked(request, response) }
      if (request.responseType === 'text') return { status: response.status, data: text as T, ...picked(request, response) }
      if (text.trim() === '') return this.hook.responseError()
      return { status: response.status, data: JSON.parse(text) as T, ...picked(request, response) }
    } catch {
      return this.hook.responseError()
    }
  }

  get<T = unknown>(url: string, headers?: Record<string, string>): Promise<HttpResult<T>> {
    return this.send<T>({ method: 'GET', url, headers })
  }

  post<T = unknown>(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResult<T>> {
    return this.send<T>({ method: 'POST', url, body, headers })
  }

  delete<T = unknown>(url: string, headers?: Record<string, string>): Promise<HttpResult<T>> {
    return this.send<T>({ method: 'DELETE', url, headers })
  }
}
