import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { warmUpAuthClient } from "./platform/auth_client.ts";
import { warmUpDatabase } from "./platform/sqlite.ts";

// the database engine loads and the stored sign-in is read while the app renders
warmUpDatabase();
warmUpAuthClient();
const root = createRoot(document.getElementById("root")!);
// rendered in slices, so the page keeps answering the worker's start meanwhile
startTransition(() => root.render(<App />));
