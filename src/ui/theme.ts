import { createTheme } from "@mui/material/styles";

export const primaryColor = "#CC0B5A";
/** Hints of text inputs: white at 60 %, made for fields on the primary app bar. */
export const hintColor = "rgba(255, 255, 255, 0.6)";
export const focusColor = "#FFFFFF";

/**
 * The default light theme with the app's primary colour and input hints. MUI's own
 * texts (tooltips, labels of its controls) stay in its default English, en-US; the app's
 * texts are Spanish. Made once: building a theme is one of the start's larger costs.
 */
export const theme = createTheme({
  palette: {
    primary: { main: primaryColor, contrastText: "#FFFFFF" },
  },
  components: {
    // app bars in the primary colour; titles and icons take its white contrast text. Each
    // bar reaches under the phone's status area and keeps its content below it, as the
    // drawer's header does.
    MuiAppBar: {
      defaultProps: { color: "primary" },
      styleOverrides: { root: { paddingTop: "env(safe-area-inset-top, 0px)" } },
    },
    MuiInputBase: {
      styleOverrides: {
        input: { "&::placeholder": { color: hintColor, opacity: 1 } },
      },
    },
  },
});
