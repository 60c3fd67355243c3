/** One HTTP exchange as the server clients ask the platform for it. */
export interface FetchInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Ends the exchange, also while the answer's body is still being read. */
  readonly signal: AbortSignal;
  /**
   * Longest wait, in milliseconds, for the connection (TCP, and TLS for https)
   * to be made; past it the fetch fails with an error whose `code` is
   * "ETIMEDOUT". A fetch that cannot set it (the platform's global fetch)
   * keeps its own limit.
   */
  readonly connectTimeout: number;
}

/**
 * The platform's fetch. Transport failures are raised as errors carrying the
 * system's error code (`code`, on the error or on its `cause`), as Node's
 * sockets and global fetch do; the clients map them onto failure kinds.
 */
export type FetchFunction = (url: string, init: FetchInit) => Promise<Response>;

/**
 * Opens a connection to the server of `url` ahead of a request to it, which
 * then takes it: the handshake overlaps what the caller waits for first.
 * Best effort: a connection that cannot be made is simply not there.
 */
export type PrepareConnection = (url: string) => void;
