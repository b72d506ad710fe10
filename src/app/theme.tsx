// The app theme: the colour set of one brightness, the colour scheme the
// standard controls draw from, and the provider that follows the system's
// light or dark mode and animates a change over 200 ms.
import { IconContext } from 'react-icons/lib';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LmColors, lerpHex, lmColorNames, lmVarName, rgbTriplet, type Hex } from './lm_colors.ts';
import './theme.css';
import { loadWebFontsAfterFrame } from './web_fonts.ts';

export type Brightness = 'light' | 'dark';

/** The two font families every text uses: "Sans" by default, "Serif" where a view asks for it. */
export const LmFonts = {
  sans: "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  serif: "'Fraunces', Georgia, 'Times New Roman', serif",
  mono: "ui-monospace, 'SFMono-Regular', 'DejaVu Sans Mono', Menlo, Consolas, monospace",
} as const;

/** The colours the standard controls (buttons, fields, dialogs, sheets) take. */
export interface LmColorScheme {
  brightness: Brightness;
  primary: Hex;
  onPrimary: Hex;
  secondary: Hex;
  onSecondary: Hex;
  primaryContainer: Hex;
  onPrimaryContainer: Hex;
  error: Hex;
  onError: Hex;
  surface: Hex;
  onSurface: Hex;
  onSurfaceVariant: Hex;
  surfaceContainer: Hex;
  surfaceContainerHigh: Hex;
  outline: Hex;
  outlineVariant: Hex;
}

export interface LmTheme {
  brightness: Brightness;
  /** The page (scaffold) background. */
  scaffoldBackground: Hex;
  /** Default family of all text. */
  fontFamily: 'Sans';
  scheme: LmColorScheme;
  /** The theme's one extension. */
  colors: LmColors;
}

/** The theme of one brightness around its colour set. */
export function buildLmTheme(brightness: Brightness): LmTheme {
  const c = brightness === 'dark' ? LmColors.dark : LmColors.light;
  // The accent seeds the scheme; its containers are tints of the accent over the surface.
  const scheme: LmColorScheme = {
    brightness,
    primary: c.accent,
    onPrimary: c.onAccent,
    secondary: c.accent,
    onSecondary: c.onAccent,
    primaryContainer: lerpHex(c.surface, c.accent, brightness === 'dark' ? 0.3 : 0.16),
    onPrimaryContainer: c.ink,
    error: c.error,
    onError: brightness === 'dark' ? c.bg : c.surface,
    surface: c.surface,
    onSurface: c.ink,
    onSurfaceVariant: c.muted,
    surfaceContainer: lerpHex(c.surface, c.raised, 0.5),
    surfaceContainerHigh: c.raised,
    outline: c.line,
    outlineVariant: lerpHex(c.line, c.surface, 0.4),
  };
  return { brightness, scaffoldBackground: c.bg, fontFamily: 'Sans', scheme, colors: c };
}

interface ThemeState {
  theme: LmTheme;
  /** The colours shown now: the theme's own, or a mix while a change animates. */
  colors: LmColors;
}

const ThemeContext = createContext<ThemeState | null>(null);

let current: ThemeState | null = null;

/** The colours of the nearest theme. A view outside `LmThemeProvider` is a programming error. */
export function useLm(): LmColors {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('useLm() called outside LmThemeProvider: the theme carries no LmColors.');
  return state.colors;
}

/** The full theme of the nearest provider. */
export function useLmTheme(): LmTheme {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('useLmTheme() called outside LmThemeProvider.');
  return state.theme;
}

/** The colours shown now, for painting code outside React (canvas, images). Fails while no theme is mounted. */
export function lm(): LmColors {
  if (!current) throw new Error('lm() read before the theme was mounted: the theme carries no LmColors.');
  return current.colors;
}

const darkQuery = '(prefers-color-scheme: dark)';

function systemBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia(darkQuery).matches ? 'dark' : 'light';
}

/** The system's light or dark mode, followed live. */
export function useSystemBrightness(): Brightness {
  const [brightness, setBrightness] = useState<Brightness>(systemBrightness);
  useLayoutEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(darkQuery);
    const onChange = () => setBrightness(mq.matches ? 'dark' : 'light');
    onChange();
    mq.addEventListener?.('change', onChange);
    return () => mq.removeEventListener?.('change', onChange);
  }, []);
  return brightness;
}

/** Writes a colour set into CSS custom properties (`--lm-bg`, `--lm-bg-rgb`, …) and the scheme's. */
export function applyThemeVars(target: HTMLElement, colors: LmColors, theme: LmTheme): void {
  const s = target.style;
  for (const name of lmColorNames) {
    const v = lmVarName(name);
    s.setProperty(v, colors[name]);
    s.setProperty(v + '-rgb', rgbTriplet(colors[name]));
  }
  s.setProperty('--lm-font-sans', LmFonts.sans);
  s.setProperty('--lm-font-serif', LmFonts.serif);
  s.setProperty('--lm-font-mono', LmFonts.mono);
  const scheme = theme.scheme;
  s.setProperty('--lm-primary-container', scheme.primaryContainer);
  s.setProperty('--lm-surface-container', scheme.surfaceContainer);
  s.setProperty('--lm-outline-variant', scheme.outlineVariant);
  // The accent of the other brightness, for accents on inverted surfaces (snack bars).
  s.setProperty('--lm-inverse-primary', theme.brightness === 'dark' ? LmColors.light.accent : LmColors.dark.accent);
  s.setProperty('color-scheme', theme.brightness);
}

/** How long a change between light and dark takes, in ms. */
export const themeAnimationMs = 200;

/**
 * Installs the light and dark themes and switches between them with the
 * system's mode (or `brightness` when given), interpolating the colours.
 * The colours are also written as CSS custom properties on the document root
 * so plain styles (`lmVar.*`) follow them.
 */
export function LmThemeProvider({ brightness, children }: { brightness?: Brightness; children?: ReactNode }) {
  const system = useSystemBrightness();
  const mode = brightness ?? system;
  const theme = buildLmTheme(mode);
  const [shown, setShown] = useState<LmColors>(theme.colors);
  const shownRef = useRef(shown);
  const first = useRef(true);

  // The web fonts come after the first frame, which does not match them (see web_fonts.ts).
  useEffect(loadWebFontsAfterFrame, []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const target = theme.colors;
    if (first.current) {
      first.current = false;
      applyThemeVars(root, target, theme);
      shownRef.current = target;
      setShown(target);
      return;
    }
    const from = shownRef.current;
    if (from === target) return;
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / themeAnimationMs);
      const mix = t >= 1 ? target : from.lerp(target, t);
      shownRef.current = mix;
      applyThemeVars(root, mix, theme);
      setShown(mix);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // The theme object is rebuilt each render; its brightness is what changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode]);

  const state: ThemeState = { theme, colors: shown };
  const mine = useRef<ThemeState | null>(null);
  mine.current = state;
  current = state;
  useLayoutEffect(() => {
    current = mine.current;
  });
  useLayoutEffect(
    () => () => {
      if (current === mine.current) current = null;
    },
    [],
  );
  return (
    <ThemeContext.Provider value={state}>
      <IconContext.Provider value={DECORATIVE_ICONS}>{children}</IconContext.Provider>
    </ThemeContext.Provider>
  );
}

// Icons are decoration: what a control means is in its label or text, so
// assistive technology never meets an unnamed image.
const DECORATIVE_ICONS = { attr: { 'aria-hidden': 'true', focusable: 'false' } } as const;
