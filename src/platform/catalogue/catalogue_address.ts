// The catalogue server's address, shared by the catalogue reads and the sign-in.
import { settings } from "../shared/settings.ts";

/** The address setting, read at each call; a relative one ("/db") is taken against the page's address. */
export function catalogueAddress(): string {
  const address = settings.catalogueUrl;
  if (typeof location !== "undefined") return new URL(address, location.href).href;
  return address;
}
