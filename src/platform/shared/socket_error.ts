/** A failure to reach a server: refused, reset, unresolvable or offline. */
export class SocketException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SocketException";
  }
}

/**
 * Runs one exchange with the server at `base` (the request and the reading of its answer);
 * a server that cannot be reached, or drops the connection, fails it as a `SocketException`.
 */
export async function reachServer<T>(base: string, exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange();
  } catch (err) {
    // that is how fetch reports it: a TypeError, whatever the network's own cause
    if (err instanceof TypeError) throw new SocketException(`Cannot reach ${base}`, { cause: err });
    throw err;
  }
}
