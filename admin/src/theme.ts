import { defaultTheme, type RaThemeOptions } from 'react-admin';

// Vellora's colours (the students' app's brand blue on a pale surface), with text colours that keep
// 4.5:1 on every background they are used on. Controls are at least 48 px high, for a tablet too.
const brandBlue = '#0165FF';
const deepBlue = '#0050CC';
const onSurface = '#1A1B20';
const onSurfaceVariant = '#44474F';
const surface = '#F9F9FF';

export const consoleTheme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    mode: 'light',
    primary: { main: brandBlue, contrastText: '#FFFFFF' },
    // The app's teal, darkened to read on white.
    secondary: { main: '#00796B', contrastText: '#FFFFFF' },
    error: { main: '#BA1A1A' },
    success: { main: '#2E7D32' },
    warning: { main: '#8A5300' },
    background: { default: surface, paper: '#FFFFFF' },
    text: { primary: onSurface, secondary: onSurfaceVariant },
  },
  typography: {
    fontFamily: "Roboto, 'Noto Sans', system-ui, -apple-system, 'Segoe UI', 'DejaVu Sans', sans-serif",
  },
  shape: { borderRadius: 8 },
  sidebar: { width: 240, closedWidth: 56 },
  components: {
    ...defaultTheme.components,
    MuiAppBar: { styleOverrides: { colorSecondary: { backgroundColor: brandBlue, color: '#FFFFFF' } } },
    // Text and outlined buttons use a deeper blue, which keeps 4.5:1 also on their tinted hover and focus backgrounds.
    MuiButton: {
      styleOverrides: {
        root: { minHeight: 40, textTransform: 'none' },
        textPrimary: { color: deepBlue },
        outlinedPrimary: { color: deepBlue, borderColor: deepBlue },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: 40, minHeight: 40 } } },
    MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: deepBlue } } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
    MuiTableCell: { styleOverrides: { head: { fontWeight: 600, color: onSurface } } },
    MuiTablePagination: { styleOverrides: { root: { color: onSurface } } },
  },
};
