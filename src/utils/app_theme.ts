import './app_theme.css';

/** The palette of the one dark theme. */
export const Palette = {
  page: '#0A0D14',
  surface: '#131926',
  outline: '#1E293B',
  primary: '#00F2FE',
  secondary: '#008080',
  text: '#F8FAFC',
  muted: '#94A3B8',
  mutedDark: '#64748B',
  errorRed: '#EF4444',
} as const;

/** The app's only theme; the stylesheet applies it to every page, this object names its values. */
export const AppTheme = {
  darkTheme: {
    brightness: 'dark',
    scaffoldBackground: Palette.page,
    colorScheme: {
      primary: Palette.primary,
      onPrimary: Palette.page,
      secondary: Palette.secondary,
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: Palette.surface,
      onSurface: Palette.text,
      outline: Palette.outline,
      outlineVariant: Palette.outline,
      background: '#121212',
      onBackground: '#FFFFFF',
    },
    appBar: { background: Palette.page, foreground: Palette.text, elevation: 0, scrolledUnderElevation: 0 },
    floatingActionButton: { background: Palette.secondary, foreground: '#FFFFFF' },
    card: { color: Palette.surface, elevation: 0, radius: 8, borderWidth: 0.8, borderColor: Palette.outline },
  },
} as const;
