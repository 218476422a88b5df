/*
 * Passes the platform's pause and resume signals on to a shared set of observers. The first
 * addObserver attaches the platform listeners, once, and they stay attached when observers leave.
 * A native build listens to the Capacitor app plugin, and a browser page to its own visibility.
 */
import { App as CapacitorApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type AppLifecycleState = "resumed" | "inactive" | "paused";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers = new Set<AppLifecycleObserver>();
let installed = false;

function notify(state: AppLifecycleState): void {
  // The copy lets an observer add or remove observers while being told, without changing who hears
  // this state.
  for (const o of [...observers]) o.didChangeAppLifecycleState(state);
}

function install(): void {
  if (installed) return;
  installed = true;
  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.addListener("pause", () => notify("paused"));
    void CapacitorApp.addListener("resume", () => notify("resumed"));
    return;
  }
  // In the browser a hidden page is the paused app.
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      notify(document.visibilityState === "hidden" ? "paused" : "resumed");
    });
  }
}

export const appLifecycle = {
  addObserver(observer: AppLifecycleObserver): void {
    install();
    observers.add(observer);
  },
  removeObserver(observer: AppLifecycleObserver): void {
    observers.delete(observer);
  },
  /** For tests and native glue: report a state change as the platform would. */
  notify,
};
