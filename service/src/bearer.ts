import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from './context'
import { tokenHash } from './tokens'

declare module 'fastify' {
  interface FastifyRequest {
    userId: number
    /** The hash of the bearer token the request was let in with. */
    tokenHash: string
  }
}

export const SIGN_IN_TO_USE = 'Sign in to use this.'

/** The account of a token let in a moment ago is gone (deleted, here or on another process). */
export class SessionEnded extends Error {
  readonly statusCode = 401
  constructor() {
    super(SIGN_IN_TO_USE)
  }
}

/** The bearer token's hash, or undefined when the header is missing or not of the token's form. */
export function bearerHash(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? '')
  return match ? tokenHash(match[1]) : undefined
}

/**
 * Lets a request on only with a token of a user, which it then carries. A callback, not a
 * promise: a remembered token lets the request on in the same turn.
 */
export function bearerCheck(ctx: { tokens: Pick<ServiceContext['tokens'], 'remembered' | 'lookUp'> }) {
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    const hash = bearerHash(request)
    if (!hash) return void reply.code(401).send({ message: SIGN_IN_TO_USE })
    request.tokenHash = hash
    const remembered = ctx.tokens.remembered(hash)
    if (remembered !== undefined) {
      request.userId = remembered
      return done()
    }
    ctx.tokens.lookUp(hash).then(userId => {
      if (userId === undefined) return void reply.code(401).send({ message: SIGN_IN_TO_USE })
      request.userId = userId
      done()
    }, done)
  }
}
