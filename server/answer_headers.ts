// The headers of every answer, whichever part of the server writes it: the routes, Fastify's own
// errors, or the answers written straight to the socket.

/** Nothing here is to be cached, sniffed, framed, or leak the page it came from. */
function securityHeaders(hsts: boolean): Record<string, string> {
  return {
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
    ...(hsts ? { "Strict-Transport-Security": "max-age=31536000" } : {}),
  };
}

export class AnswerHeaders {
  readonly #origins: ReadonlySet<string>;
  readonly #security: Record<string, string>;

  /** `origins` are answered with CORS headers, compared exactly. */
  constructor(origins: readonly string[], hsts: boolean) {
    for (const wildcard of ["*", "null"]) {
      if (origins.includes(wildcard))
        throw new Error(`The CORS allowlist must name origins; "${wildcard}" is refused.`);
    }
    this.#origins = new Set(origins);
    this.#security = { Vary: "Origin", ...securityHeaders(hsts) };
  }

  allows(origin: string | undefined): origin is string {
    return origin !== undefined && this.#origins.has(origin);
  }

  /** The headers of an answer to a request from `origin`: CORS ones only when the origin is allowed. */
  for(origin: string | undefined): Record<string, string> {
    if (!this.allows(origin)) return this.#security;
    return {
      ...this.#security,
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Expose-Headers": "Retry-After",
    };
  }
}
