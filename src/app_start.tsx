// The app proper: started by main.tsx once the page has drawn its shell.
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { prepareSonidosDatabase } from "./databases/sonidos_database.ts";
import { registerAppServiceWorker } from "./platform/device/service_worker.ts";
import { warmUpAuthClient } from "./platform/sign_in/auth_client.ts";
import { warmUpDatabase } from "./platform/storage/sqlite.ts";

// the database engine loads, the store's file opens and the stored sign-in is read while the app renders
warmUpDatabase();
void prepareSonidosDatabase();
warmUpAuthClient();
const root = createRoot(document.getElementById("root")!);
// under `npm run dev`, React's extra checks: every component mounted, unmounted and mounted again
const app =
  import.meta.env.MODE === "development" ? (
    <StrictMode>
      <App />
    </StrictMode>
  ) : (
    <App />
  );
// rendered in slices, so the page keeps answering the worker's start meanwhile
startTransition(() => root.render(app));
registerAppServiceWorker();
