// The catalogue server's address, shared by the catalogue reads and the sign-in.
import { settings } from "../shared/settings.ts";

let address = settings.catalogueUrl;

/** The address setting; a relative one ("/db") is taken against the page's address. */
export function catalogueAddress(): string {
  if (typeof location !== "undefined") return new URL(address, location.href).href;
  return address;
}

/** Points the catalogue reads and the sign-in at another server (tests: the test server). */
export function configureCatalogueAddress(url: string): void {
  address = url;
}
