/** A failure to reach a server: refused, reset, unresolvable or offline. */
export class SocketException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SocketException";
  }
}
