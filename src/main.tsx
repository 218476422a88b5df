import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { warmUpDatabase } from "./platform/sqlite.ts";

// the database engine loads while the app renders and signs in
warmUpDatabase();
const root = createRoot(document.getElementById("root")!);
// rendered in slices, so the page keeps answering the worker's start meanwhile
startTransition(() => root.render(<App />));
