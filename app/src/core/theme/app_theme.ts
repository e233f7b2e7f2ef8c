/** The colours the app is built around. */
export const AppColors = {
  brandBlue: '#0165FF',
  /** Hints, prefix icons and field outlines. */
  hintGrey: '#9E9E9E',
  /** Drawer icons. */
  teal: '#009688',
  white: '#FFFFFF',
} as const;

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly seedColor: string;
  /** The class on the document root that selects the theme's style sheet rules. */
  readonly className: string;
}

export class AppTheme {
  static get lightTheme(): ThemeData {
    return { brightness: 'light', seedColor: AppColors.brandBlue, className: 'app-theme-light' };
  }

  /** Installed beside the light theme; the app fixes its theme mode to light, so it never shows. */
  static get darkTheme(): ThemeData {
    return { brightness: 'dark', seedColor: AppColors.brandBlue, className: 'app-theme-dark' };
  }
}

export type ThemeMode = 'light' | 'dark';

/** Puts the theme of the given mode on the document. */
export function applyTheme(themes: { light: ThemeData; dark: ThemeData }, mode: ThemeMode, root: HTMLElement): void {
  const chosen = themes[mode];
  for (const theme of [themes.light, themes.dark]) root.classList.toggle(theme.className, theme === chosen);
  root.style.colorScheme = chosen.brightness;
}
