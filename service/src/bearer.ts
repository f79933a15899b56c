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

/** Hashes of the Authorization headers seen last: a phone sends the same one with every request. */
const HASHES_KEPT = 10_000
const hashes = new Map<string, string>()

/** The bearer token's hash, or undefined when the header is missing or not of the token's form. */
export function bearerHash(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (header === undefined) return undefined
  const known = hashes.get(header)
  if (known !== undefined) return known
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header)
  if (!match) return undefined
  const hash = tokenHash(match[1])
  if (hashes.size >= HASHES_KEPT) hashes.delete(hashes.keys().next().value as string)
  hashes.set(header, hash)
  return hash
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
