// How long a connection may take over each stage, and how many one client may hold open. They bound
// what a client that stops sending or reading can take: a socket, a parser, a place in a queue, the
// buffers of a file it downloads. Each instance applies them to its own connections.

export interface ConnectionLimits {
  /** Time from a connection's opening, or a later request's first byte, to the end of the request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, headers and body; a body that stops coming is ended by it. */
  requestTimeoutMs: number;
  /** How long a connection waits for its next request after an answer (Node adds a second of grace). */
  keepAliveTimeoutMs: number;
  /**
   * A connection on which no byte moves either way for this long is closed: a client that sends
   * nothing, or one that stops reading an answer (a stalled download).
   */
  idleTimeoutMs: number;
  /** Connections one client address may hold open at once. Trusted proxies (TRUST_PROXY) have no cap. */
  connectionsPerClient: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  // A body is at most 64 KiB: 20 s covers a slow mobile link, and ends before IDLE_TIMEOUT_MS would
  // cut a stalled body's socket without its 408.
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  connectionsPerClient: 64,
};

const environmentNames: Record<keyof ConnectionLimits, string> = {
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  connectionsPerClient: 'CONNECTIONS_PER_CLIENT',
};

function positiveWhole(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

export function connectionLimitsFromEnv(env: NodeJS.ProcessEnv): ConnectionLimits {
  const limits = { ...defaultConnectionLimits };
  for (const key of Object.keys(environmentNames) as (keyof ConnectionLimits)[]) {
    limits[key] = positiveWhole(environmentNames[key], env[environmentNames[key]], defaultConnectionLimits[key]);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error(`HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not be above REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`);
  }
  return limits;
}

/** Fastify's options for the timeouts; Node checks them against the clock every quarter of the shorter one. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node's default, 30 s, would let a 10 s limit run to 40 s.
      connectionsCheckingInterval: Math.max(10, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
    },
  };
}
