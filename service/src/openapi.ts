import swagger from '@fastify/swagger'
import type { FastifyInstance, RouteOptions } from 'fastify'

/** A route as Fastify registered it: every one, whichever part of the service added it. */
export interface RegisteredRoute {
  method: string
  url: string
  /** Left out of the description on purpose (the app's own files). */
  hidden: boolean
}

/** The answer every refusal and failure carries: a text the app may show as it is. */
export const MESSAGE_SCHEMA = {
  $id: 'message',
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const

export const message = (description: string) => ({ description, $ref: 'message#' })

/** The answers every route behind the bearer token may give besides its own. */
export const SIGNED_IN_ANSWERS = {
  401: message('No token, or one that has ended: sign in again'),
} as const

/** The answers of a route that counts against the day's write quota. */
export const WRITE_ANSWERS = {
  ...SIGNED_IN_ANSWERS,
  429: message("The day's writes are used up; Retry-After says when the next day begins (UTC)"),
} as const

function methods(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method]
}

/**
 * Describes the service from its routes' own schemas at `/openapi.json`, in OpenAPI 3.1. Call it
 * before any route is registered: it sees each one as it is added and answers the routes it saw.
 *
 * A response schema would also make Fastify write answers through its own serialiser, which drops
 * every field the schema does not name and turns values into the types it does name. Answers
 * here are written with JSON.stringify as before, so a schema only describes and never changes
 * what goes out; the tests hold each answer against it.
 */
export async function openApi(app: FastifyInstance): Promise<() => RegisteredRoute[]> {
  const registered: RegisteredRoute[] = []
  app.addHook('onRoute', route => {
    const hidden = Boolean((route.schema as { hide?: boolean } | undefined)?.hide)
    for (const method of methods(route)) registered.push({ method, url: route.url, hidden })
  })
  app.setSerializerCompiler(() => data => JSON.stringify(data))
  app.addSchema(MESSAGE_SCHEMA)
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pellamy service',
        version: '1',
        description:
          'The API the Pellamy app calls under /v1/ and the accounts site under /account/. Refusals the app shows to the person ' +
          '(a wrong password, a taken address) are 200 answers with a message.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The token of /account/GetAppAccessToken' },
          metricsToken: { type: 'http', scheme: 'bearer', description: 'The service\'s METRICS_TOKEN' },
        },
      },
    },
    // Shared schemas keep their own names under components.schemas.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
    transform({ schema, url }) {
      if (!schema) return { schema, url }
      const validated = ['body', 'querystring', 'params', 'headers'].some(part => part in schema)
      const response = {
        ...(validated ? { 400: message('The request does not have the form this route takes; the message names the part') } : {}),
        ...('body' in schema
          ? { 413: message('The request body is too large'), 415: message('The body is not JSON (Content-Type: application/json)') }
          : {}),
        500: message('The service could not answer this request'),
        503: message('The service cannot reach its database just now; Retry-After says when to try again'),
        ...((schema.response as object | undefined) ?? {}),
      }
      return { schema: { ...schema, response }, url }
    },
  })
  app.get(
    '/openapi.json',
    { schema: { summary: 'This description of the service', tags: ['operations'], response: { 200: { description: 'An OpenAPI 3.1 document', type: 'object' } } } },
    async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(app.swagger()),
  )
  return () => [...registered]
}
