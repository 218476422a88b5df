// The page's HTML draws the app's shell; the app's code runs once that first paint is on
// screen, so the shell shows while the code is evaluated, even when it comes from the cache.
// MUI's themes are built in a task of their own first: one long task less at start.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await import("./ui/theme.ts");
  await nextTask();
  await import("./app_start.tsx");
}

function afterFirstPaint(then: () => void): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    then();
  };
  // a hidden page paints nothing: it starts at once, or as soon as it is hidden
  if (document.visibilityState !== "visible") {
    go();
    return;
  }
  document.addEventListener("visibilitychange", go, { once: true });
  if (PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      go();
    }).observe({ type: "paint", buffered: true });
  } else {
    requestAnimationFrame(() => setTimeout(go, 0));
  }
  // a window that draws no frames (covered, say) must still start
  setTimeout(go, 1_000);
}

afterFirstPaint(() => void start());
