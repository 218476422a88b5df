// What the platform says about the connection: the browser's `online` event (in the app's
// web view too), when the device reports its network back.

export interface Connectivity {
  /** Calls `listener` each time the connection comes back; gives the undo. */
  onOnline(listener: () => void): () => void;
}

export const connectivity: Connectivity = {
  onOnline(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
