import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { warmUpDatabase } from "./platform/sqlite.ts";

// the database engine loads while the app renders and signs in
warmUpDatabase();
createRoot(document.getElementById("root")!).render(<App />);
