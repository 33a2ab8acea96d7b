// The one dark theme and the palette roles that every screen names its colours by. Colours are
// written once, as 32-bit ARGB values, and turned into CSS colours here.

import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

/** CSS form of a 32-bit ARGB colour: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

/** The palette roles, as ARGB. */
const paletteArgb = {
  pageBackground: 0xff0b0f19,
  surface: 0xff151d2e,
  accent: 0xff38bdf8,
  deepAccent: 0xff0284c7,
  textOnAccent: 0xff0f172a,
  mutedText: 0xff94a3b8,
  cardBorder: 0xff23324d,
  iconTile: 0xff1f2b42,
  dialogBackground: 0xff1e293b,
  emptyStateIcon: 0xff334155,
  destructive: 0xffff5252,
  dimmedWhite: 0xb3ffffff,
  badgeFill: 0x42000000,
  badgeBorder: 0x1affffff,
  cardShadow: 0x33000000,
  /** Titles and the text over the remote desktop. */
  white: 0xffffffff,
  /** Behind the remote desktop's image. */
  black: 0xff000000,
} as const;

export type PaletteRole = keyof typeof paletteArgb;

/** The palette roles as CSS colours, for `sx` and styles. */
export const palette: Readonly<Record<PaletteRole, string>> = Object.fromEntries(
  Object.entries(paletteArgb).map(([role, argb]) => [role, argbToCss(argb)]),
) as Record<PaletteRole, string>;

/** The card shadow: offset 4 downwards, blur radius 10. */
export const cardShadow = `0 4px 10px ${palette.cardShadow}`;

/** The colour scheme of the dark theme, as ARGB. */
const colourSchemeArgb = {
  pageBackground: 0xff0b0f19,
  primary: 0xff38bdf8,
  onPrimary: 0xff000000,
  secondary: 0xff0284c7,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: 0xff151d2e,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
  titleBarBackground: 0xff151d2e,
  titleBarForeground: 0xffffffff,
} as const;

const scheme = Object.fromEntries(
  Object.entries(colourSchemeArgb).map(([entry, argb]) => [entry, argbToCss(argb)]),
) as Record<keyof typeof colourSchemeArgb, string>;

/** Material 3 shapes: pill buttons, rounded dialogs and fields. */
const m3 = { buttonRadius: 20, dialogRadius: 28, fieldRadius: 4 };

function buildTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: "dark",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.pageBackground, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: palette.mutedText },
      },
      shape: { borderRadius: 12 },
      // A strong ring in the accent colour: the keyboard and the TV remote must always show
      // where the focus is.
      focusVisible: { outlineColor: palette.accent, outlineWidth: 3, outlineOffset: 2 },
      typography: { button: { textTransform: "none" } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            html: { colorScheme: "dark" },
            body: { backgroundColor: scheme.pageBackground },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: scheme.titleBarBackground,
              color: scheme.titleBarForeground,
              backgroundImage: "none",
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { borderRadius: m3.buttonRadius, paddingInline: 20 } },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: palette.dialogBackground,
              backgroundImage: "none",
              borderRadius: m3.dialogRadius,
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: { root: { borderRadius: m3.fieldRadius } },
        },
        MuiTooltip: { defaultProps: { arrow: false } },
      },
    },
    enUS,
  );
}

/** The application's only theme; it never changes at run time. */
export const darkTheme: Theme = buildTheme();

/** Colours the browser uses for its own bars and the installed app's splash. */
export const systemBarColours = {
  statusBar: argbToCss(0x00000000),
  navigationBar: palette.pageBackground,
} as const;

/** An accent-filled button: accent fill, text-on-accent label and icon. */
export const accentButtonSx = {
  bgcolor: palette.accent,
  color: palette.textOnAccent,
  fontWeight: 700,
  "&:hover": { bgcolor: palette.accent, filter: "brightness(1.08)" },
} as const;

/** The "Cancelar" text buttons. */
export const cancelButtonSx = { color: palette.dimmedWhite } as const;
