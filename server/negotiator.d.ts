// The few calls made here; negotiator ships no types of its own.
declare module "negotiator" {
  import type { IncomingMessage } from "node:http";

  export default class Negotiator {
    constructor(request: IncomingMessage);
    /** acceptable ones of `available`, best first; ties go to `preferred` order */
    encodings(available: readonly string[], options?: { preferred?: readonly string[] }): string[];
  }
}
