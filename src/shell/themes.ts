// The light and dark themes: a Material 3 tonal-spot scheme from one seed colour, some roles overridden,
// turned into MUI themes. Every text is scaled by 1.04 on top of the platform's text size.

import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToCss, withOpacity } from '../core/argb';

export const seedColor = 0xff1d5bd7;
export const textScaleFactor = 1.04;

/** The scheme roles the screens draw with, as ARGB integers. */
export interface AppColorScheme {
  readonly dark: boolean;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  /** Dividers and input borders. */
  readonly divider: number;
}

/** CSS text of a scheme colour, optionally at an opacity from 0 to 1. */
export function colorCss(argb: number, opacity?: number): string {
  return argbToCss(opacity === undefined ? argb : withOpacity(argb, opacity));
}

export function buildColorScheme(dark: boolean): AppColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const fromSeed: AppColorScheme = {
    dark,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerLowest: s.surfaceContainerLowest,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    onInverseSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    divider: dark ? 0xff344568 : 0xffdce4f7,
  };
  const overrides: Partial<AppColorScheme> = dark
    ? {
        primary: 0xff8faaff,
        onPrimary: 0xff07143b,
        secondary: 0xff7be4d1,
        onSecondary: 0xff07342f,
        tertiary: 0xffb8c8ff,
        surface: 0xff162447,
        surfaceContainerHighest: 0xff26385c,
        onSurface: 0xfff6f8ff,
        onSurfaceVariant: 0xffc0cbe4,
      }
    : {
        primary: 0xff2459e8,
        // A shade darker than 0xff0f887b, which read at 4.35:1 under white text and 3.8:1 as text on the frame.
        secondary: 0xff0d786c,
        surface: 0xffffffff,
        surfaceContainerHighest: 0xffe7edff,
        onSurface: 0xff101b3d,
        onSurfaceVariant: 0xff4b5b7b,
      };
  return { ...fromSeed, ...overrides };
}

// The Material 3 type scale: [size, line height, weight, letter spacing].
const typeScale = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
} as const;

export type AppTypeRole = keyof typeof typeScale;

const displayFont = 'system-ui, -apple-system, "SF Pro Display", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const textFont = 'system-ui, -apple-system, "SF Pro Text", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Rem text for a logical size, scaled by the app's text factor on top of the platform's root size. */
export function scaledRem(px: number): string {
  return `${Math.round(((px * textScaleFactor) / 16) * 10000) / 10000}rem`;
}

/** The colour large body text takes on the page's surfaces (set on the body); see `containerText`. */
export const largeBodyTextColor = '--app-large-body-text';

/** The text colour of a container with its own fill: every text on it, large body text included, takes it. */
export function containerText(argb: number): CSSProperties {
  const color = colorCss(argb);
  return { color, [largeBodyTextColor]: color } as CSSProperties;
}

function typeRole(role: AppTypeRole): CSSProperties {
  const [size, line, weight, spacing] = typeScale[role];
  const bodyLarge = role === 'bodyLarge';
  const display = role.startsWith('display') || role.startsWith('headline') || role === 'titleLarge';
  return {
    fontFamily: display ? displayFont : textFont,
    fontSize: scaledRem(bodyLarge ? size + 1 : size),
    lineHeight: `${line / size}`,
    fontWeight: weight,
    letterSpacing: `${spacing}px`,
    // The page's on-surface colour comes from the body (and dialogs, sheets, cards) by inheritance, so a
    // container with its own fill and text colour is never overruled by its texts.
    color: bodyLarge ? `var(${largeBodyTextColor}, inherit)` : 'inherit',
  };
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
  // Declaration merging: these add the type roles to MUI's own interfaces.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<AppTypeRole, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<AppTypeRole, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

function buildTheme(dark: boolean, reduceMotion: boolean): Theme {
  const scheme = buildColorScheme(dark);
  const c = (argb: number, opacity?: number) => colorCss(argb, opacity);
  const pill = 999;
  const roles = Object.fromEntries(
    (Object.keys(typeScale) as AppTypeRole[]).map((role) => [role, typeRole(role)]),
  ) as Record<AppTypeRole, CSSProperties>;
  const variantMapping = Object.fromEntries(
    (Object.keys(typeScale) as AppTypeRole[]).map((role) => [
      role,
      role.startsWith('display') || role.startsWith('headline') ? 'h2' : role.startsWith('title') ? 'h3' : 'p',
    ]),
  );
  const options: ThemeOptions = {
    scheme,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      // A solid colour: MUI derives other colours from it (a snack bar's, for one); the frame paints its own backdrop.
      background: { default: dark ? '#09142d' : '#f4f7ff', paper: c(scheme.surface) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.divider),
    },
    typography: {
      fontFamily: textFont,
      // MUI scales every built-in variant by fontSize / 14.
      fontSize: 14 * textScaleFactor,
      button: { textTransform: 'none', fontWeight: 600 },
      ...roles,
    },
    shape: { borderRadius: 12 },
    transitions: reduceMotion
      ? {
          create: () => 'none',
          duration: {
            shortest: 0,
            shorter: 0,
            short: 0,
            standard: 0,
            complex: 0,
            enteringScreen: 0,
            leavingScreen: 0,
          },
        }
      : undefined,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%', margin: 0 },
          body: {
            backgroundColor: dark ? '#09142d' : '#f4f7ff',
            color: c(scheme.onSurface),
            [largeBodyTextColor]: c(scheme.onSurfaceVariant),
            overscrollBehavior: 'none',
          },
        },
      },
      MuiTypography: { defaultProps: { variantMapping } },
      // Every button-like control (buttons, chips, pills, tiles, the dock, switches) shows where the keyboard is.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing(scheme) } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        styleOverrides: {
          root: {
            backgroundColor: c(scheme.surface, dark ? 0.88 : 0.86),
            borderRadius: 28,
            boxShadow: `0 ${dark ? 5 : 4}px ${dark ? 20 : 16}px rgba(0, 0, 0, ${dark ? 0.2 : 0.12})`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c(scheme.surface, dark ? 0.72 : 0.76),
            color: c(scheme.onSurface),
            boxShadow: 'none',
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c(scheme.surface, 0.92),
            ...surfaceBlur,
            borderRadius: 28,
            boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14), 0 9px 46px 8px rgba(0,0,0,0.12)',
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': {
              backgroundColor: c(scheme.surface, 0.94),
              ...surfaceBlur,
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
            },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c(scheme.divider) } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(scheme.surface, dark ? 0.76 : 0.82),
            borderRadius: 18,
          },
          notchedOutline: { borderColor: c(scheme.divider), borderWidth: 1 },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: c(scheme.onSurfaceVariant) } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: pill },
          contained: {
            backgroundColor: c(scheme.primary),
            color: c(scheme.onPrimary),
            boxShadow: dark ? '0 2px 6px rgba(0,0,0,0.3)' : '0 1px 4px rgba(0,0,0,0.2)',
            transition: reduceMotion ? 'none' : 'background-color 220ms, box-shadow 220ms',
            // The toolkit's own raised shadow on focus would take the place of the ring's inner tone.
            '&.Mui-focusVisible': focusRing(scheme),
          },
          outlined: {
            color: c(scheme.onSurface),
            borderColor: dark ? '#465a83' : '#d9e1ec',
            borderWidth: 1,
          },
        },
      },
    },
  };
  return createTheme(options);
}

/**
 * The keyboard focus ring: two tones, so that it shows on any fill, and drawn just inside the control's
 * edge, so that no card, dock or scrolling row around the control cuts it off.
 */
function focusRing(scheme: AppColorScheme): CSSProperties {
  return {
    outline: `2px solid ${colorCss(scheme.primary)}`,
    outlineOffset: -2,
    boxShadow: `inset 0 0 0 4px ${colorCss(scheme.surface)}`,
  };
}

/** Blur behind see-through surfaces (dock, dialogs, sheets): strong enough that text beneath never reads through. */
export const surfaceBlur = { backdropFilter: 'blur(24px) saturate(1.2)', WebkitBackdropFilter: 'blur(24px) saturate(1.2)' } as const;

export function buildLightTheme(reduceMotion = false): Theme {
  return buildTheme(false, reduceMotion);
}

export function buildDarkTheme(reduceMotion = false): Theme {
  return buildTheme(true, reduceMotion);
}

/** The frame's background gradient colours, top-left to bottom-right. */
export function backgroundGradient(dark: boolean): string {
  return dark
    ? 'linear-gradient(to bottom right, #09142d, #132648, #0a1532)'
    : 'linear-gradient(to bottom right, #f4f7ff, #e9f1ff, #f9faff)';
}
