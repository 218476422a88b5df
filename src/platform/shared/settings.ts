// Deployment settings, read at build time from VITE_* variables (see README).
const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

export const settings = {
  /** Base address of the catalogue database server (CouchDB API). */
  catalogueUrl: setting("VITE_CATALOGUE_URL", "/db"),
  /** Name of the catalogue collection on that server. */
  catalogueCollection: "DATA",
  feedbackEmail: setting("VITE_FEEDBACK_EMAIL", "sugerencias@jolgorix.app"),
  adAppId: setting("VITE_AD_APP_ID", "ca-app-pub-0000000000000000~0000000000"),
  adBannerUnitId: setting("VITE_AD_BANNER_UNIT_ID", "ca-app-pub-0000000000000000/0000000000"),
  adKeyword: setting("VITE_AD_KEYWORD", "sonidos"),
  adContentUrl: setting("VITE_AD_CONTENT_URL", "https://jolgorix.app"),
  storeUrl: setting("VITE_STORE_URL", "https://play.google.com/store/apps/developer?id=Jolgorix"),
  /** The address shared by "Compartir app"; empty means the page's own address. */
  appUrl: setting("VITE_APP_URL", ""),
};
