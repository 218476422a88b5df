import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { installBackButton } from "./platform/device/back_button.ts";
import { FileManagerHost } from "./platform/downloads/file_manager_view.tsx";
import { NavigatorHost } from "./ui/navigation.tsx";
import { MainScreen } from "./ui/screens/main_screen.tsx";
import { theme } from "./ui/theme.ts";

/** The app shell: the theme, the page stack with the main screen as its home. */
export function App() {
  useEffect(() => installBackButton(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* a swipe from the edge opens the drawer; it must not page the browser's history */}
      <GlobalStyles styles={{ "html, body": { overscrollBehavior: "none" } }} />
      <NavigatorHost home={<MainScreen />} />
      {/* the browser's downloads view, in the app's look */}
      <FileManagerHost />
    </ThemeProvider>
  );
}
