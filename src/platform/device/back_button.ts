// The phone's back button. In the browser the back action is the history's own and needs
// nothing here. On the phone the native side reports the button; the newest handler that
// takes it wins (an open drawer before the page stack), and when none does the app closes,
// as the phone's back does on the first screen.
import { App as CapacitorApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Gives true when it took the back action. */
export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];
let installed = false;

/** Adds a handler; the returned function removes it. */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Runs the handlers newest first; false when none took the back action. */
export function handleBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return false;
}

/** Listens to the phone's back button; does nothing in a browser. */
export function installBackButton(): void {
  if (installed || !Capacitor.isNativePlatform()) return;
  installed = true;
  void CapacitorApp.addListener("backButton", () => {
    if (!handleBack()) void CapacitorApp.exitApp();
  });
}
