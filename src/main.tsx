// The page's HTML draws the app's shell; the app's code runs after that first frame, so the
// shell is on screen while the code is evaluated, even when it comes from the cache.
const start = () => import("./app_start.tsx");

// a hidden page draws no frames: it starts at once
if (document.visibilityState === "visible") requestAnimationFrame(() => setTimeout(start, 0));
else void start();
