/** The application's dark Material 3 look over MUI. */
import { createTheme } from "@mui/material/styles";

const AMBER = "#FFC107";
const TEAL = "#14B8A6";

export const AppTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: AMBER, contrastText: "#000000" },
    secondary: { main: TEAL, contrastText: "#FFFFFF" },
    error: { main: "#FF5252", contrastText: "#FFFFFF" },
    background: { default: "#121212", paper: "#1B1B1B" },
    text: { primary: "#FFFFFF" },
    divider: "rgba(255, 255, 255, 0.24)",
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: "none", fontWeight: 600 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        "html, body, #root": { height: "100%" },
        // The app has its own pull-to-refresh; the browser's would reload the page.
        body: { overscrollBehavior: "none", backgroundColor: "#000000" },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiCard: {
      defaultProps: { elevation: 3 },
      styleOverrides: { root: { backgroundColor: "#1B1B1B", margin: 8, borderRadius: 20 } },
    },
    MuiButton: {
      styleOverrides: {
        root: ({ ownerState }) => ({
          ...(ownerState.variant === "contained" && {
            width: "100%",
            minHeight: 56,
            borderRadius: 18,
            ...((ownerState.color ?? "primary") === "primary" && {
              backgroundColor: TEAL,
              color: "#FFFFFF",
              "&:hover": { backgroundColor: "#0D9488" },
            }),
          }),
        }),
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "static" },
      styleOverrides: {
        root: {
          backgroundColor: "#181818",
          color: "#FFFFFF",
          backgroundImage: "none",
          "& .MuiToolbar-root .MuiTypography-h6": { fontSize: 21, fontWeight: 700, color: "#FFFFFF" },
        },
      },
    },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    // Touch splash amber at 10 % (MUI draws the ripple at 30 % of its colour).
    MuiTouchRipple: {
      styleOverrides: {
        child: { backgroundColor: "rgba(255, 193, 7, 0.34)" },
        // The keyboard-focus fill pulses forever; it holds still for reduced motion.
        root: {
          "@media (prefers-reduced-motion: reduce)": {
            "& .MuiTouchRipple-ripplePulsate .MuiTouchRipple-childPulsate": { animation: "none" },
          },
        },
      },
    },
  },
});
