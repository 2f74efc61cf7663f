// Request and route fields that the auth hook fills and reads.
declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a login; the user id is still filled when a valid token comes along */
    public?: boolean
  }
  interface FastifyRequest {
    /** the logged-in user's id from the bearer token, null for a guest */
    userId: string | null
  }
}

export {}
