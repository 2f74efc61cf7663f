// Request fields that the auth plugin fills.
declare module 'fastify' {
  interface FastifyRequest {
    /** the logged-in caller from the bearer token, null for a guest */
    viewer: { readonly id: string } | null
    /** the caller, under the `loginRequired` hook: only routes behind it read this */
    user: { readonly id: string }
  }
}

export {}
