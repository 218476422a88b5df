// The page's HTML draws the app's shell; the app's code runs after that first frame, so the
// shell is on screen while the code is evaluated, even when it comes from the cache. The
// toolkit's themes are built in a task of their own first: one long task less at the start.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await import("./ui/theme.ts");
  await nextTask();
  await import("./app_start.tsx");
}

// a hidden page draws no frames: it starts at once
if (document.visibilityState === "visible") requestAnimationFrame(() => setTimeout(start, 0));
else void start();
