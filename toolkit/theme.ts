/** The application's dark Material 3 look over MUI. */
import { createTheme } from "@mui/material/styles";

const AMBER = "#FFC107";
const TEAL = "#14B8A6";

/**
 * The keyboard focus ring: a dark ring inside a white one, so that it shows on the light forms and
 * on the dark pages alike.
 */
const FOCUS_RING = {
  outline: "2px solid #FFFFFF",
  outlineOffset: 2,
  boxShadow: "0 0 0 2px #0F172A",
} as const;

/** Icons are 24 px; 10 px of padding around them makes a 44 px touch target. */
const ICON_TARGET_PADDING = 10;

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
        // Every control shows where the keyboard is; MUI controls get the same ring below.
        ":focus-visible": FOCUS_RING,
        // A screen title that takes the focus on navigation is not a control: no ring.
        "[data-route-focus]:focus": { outline: "none", boxShadow: "none" },
      },
    },
    MuiButtonBase: {
      styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } },
    },
    MuiIconButton: {
      styleOverrides: {
        root: ({ ownerState }) => (ownerState.size === "small" ? {} : { padding: ICON_TARGET_PADDING }),
      },
    },
    MuiCheckbox: {
      styleOverrides: { root: { padding: ICON_TARGET_PADDING } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiCard: {
      defaultProps: { elevation: 3 },
      styleOverrides: { root: { backgroundColor: "#1B1B1B", margin: 8, borderRadius: 20 } },
    },
    MuiButton: {
      styleOverrides: {
        root: ({ ownerState }) => ({
          // Text buttons and links are touch targets too.
          minHeight: 44,
          "&.Mui-focusVisible": FOCUS_RING,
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
