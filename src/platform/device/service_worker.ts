/**
 * The built app keeps its own files on the device through a service worker, so a later start
 * needs the network only for the catalogue. A new build installs in the background and takes
 * over at the next start. The dev server has no worker, and one left from a build is removed.
 */
export function registerAppServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  if (!import.meta.env.APP_SERVICE_WORKER) {
    void container
      .getRegistrations()
      .then((all) => Promise.all(all.map((r) => r.unregister())))
      .catch(() => undefined);
    return;
  }
  // after the page has loaded, so the first start's own requests come first
  const register = () => {
    container
      .register(`${import.meta.env.BASE_URL}${import.meta.env.APP_SERVICE_WORKER}`, {
        updateViaCache: "none",
      })
      .catch((err) => console.log(`Service worker not registered: ${err}`));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

declare global {
  interface ImportMetaEnv {
    /** the worker's script in a build (set by the build's config); absent in the dev server */
    readonly APP_SERVICE_WORKER?: string;
  }
}
