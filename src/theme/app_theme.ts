import { createTheme, alpha, type Theme } from '@mui/material/styles';
import { ZEVO_SCHEME, type ZevoScheme } from './zevo_scheme';

export type { ZevoScheme };

/** The scheme's colours (a fresh copy each call). */
export function zevoScheme(): ZevoScheme {
  return { ...ZEVO_SCHEME };
}

declare module '@mui/material/styles' {
  interface Theme {
    zevo: ZevoScheme;
  }
  interface ThemeOptions {
    zevo?: ZevoScheme;
  }
}

export const AppTheme = {
  /** Built anew on each call from constants only. */
  get lightTheme(): Theme {
    const z = zevoScheme();
    return createTheme({
      zevo: z,
      palette: {
        mode: 'light',
        primary: { main: z.primary, contrastText: z.onPrimary },
        secondary: { main: z.secondary },
        error: { main: z.error, contrastText: z.onError },
        background: { default: z.background, paper: '#FFFFFF' },
        text: { primary: z.onSurface, secondary: z.onSurfaceVariant },
        divider: alpha(z.outlineVariant, 0.3),
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
        button: { textTransform: 'none' },
      },
      components: {
        // Flat; ZevoAppBar lifts it to 0.5 while content scrolls under it.
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              color: z.onSurface,
              boxShadow: 'none',
              // A title placed directly in the bar: centred, on-surface, 20 / w600 / -0.3.
              '& .MuiToolbar-root > .MuiTypography-root': {
                flex: 1,
                textAlign: 'center',
                color: z.onSurface,
                fontSize: 20,
                fontWeight: 600,
                letterSpacing: '-0.3px',
              },
            },
          },
        },
        // No shadow on any button, in any state.
        MuiButtonBase: {
          styleOverrides: { root: { boxShadow: 'none' } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 14, boxShadow: 'none', '&:hover, &:active, &:focus, &.Mui-focusVisible, &.Mui-disabled': { boxShadow: 'none' } },
            contained: {
              backgroundColor: z.primary,
              color: z.onPrimary,
              boxShadow: 'none',
              padding: '14px 24px',
              fontSize: 16,
              fontWeight: 600,
              letterSpacing: 0.2,
              '&:hover, &:active, &:focus': { boxShadow: 'none' },
            },
            outlined: {
              padding: '14px 24px',
              border: `1px solid ${alpha(z.outline, 0.3)}`,
              '&:hover, &.Mui-focusVisible': { border: `1px solid ${alpha(z.outline, 0.3)}` },
            },
            text: { borderRadius: 14 },
          },
        },
        MuiFab: {
          defaultProps: { disableRipple: false },
          styleOverrides: { root: { boxShadow: 'none', '&:active, &:hover, &.Mui-focusVisible': { boxShadow: 'none' } } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: '#FFFFFF', margin: 0, borderRadius: 16, border: `1px solid ${alpha(z.outlineVariant, 0.5)}` },
          },
        },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: z.surfaceContainerLowest,
              borderRadius: 12,
              border: `1px solid ${alpha(z.outlineVariant, 0.4)}`,
              '&:hover': { backgroundColor: z.surfaceContainerLowest },
              '&.Mui-focused': { backgroundColor: z.surfaceContainerLowest, border: `1.5px solid ${z.primary}` },
              '&.Mui-error': { border: `1px solid ${z.error}` },
              '&.Mui-disabled': { border: 'none', backgroundColor: z.surfaceContainerLowest },
            },
            input: { padding: '14px 16px', '&::placeholder': { color: z.onSurfaceVariant, opacity: 0.6 } },
            multiline: { padding: '14px 16px', '& textarea': { padding: 0 } },
          },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', size: 'medium' },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: z.surfaceContainerLowest,
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha(z.outlineVariant, 0.4), borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: alpha(z.outlineVariant, 0.4) },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: z.primary, borderWidth: 1.5 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: z.error, borderWidth: 1 },
              '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: z.error, borderWidth: 1 },
            },
            input: { padding: '14px 16px', '&::placeholder': { color: z.onSurfaceVariant, opacity: 0.6 } },
            multiline: { padding: '14px 16px', '& textarea': { padding: 0 } },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              color: z.onSurfaceVariant,
              '&.Mui-focused': { color: z.onSurfaceVariant },
              '&.Mui-error': { color: z.error },
              // Resting label centred in the 14 / 16 inner margin, aligned with the text.
              '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': { transform: 'translate(16px, 14px) scale(1)' },
            },
          },
        },
        MuiFormHelperText: {
          styleOverrides: { root: { color: z.onSurfaceVariant, '&.Mui-error': { color: z.error } } },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: {
              color: z.onSurfaceVariant,
              minWidth: 0,
              padding: '6px 0',
              '&.Mui-selected': { color: z.primary },
              '& .MuiBottomNavigationAction-label': { fontSize: 12, opacity: 1 },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 600 },
            },
          },
        },
        // No divider under the bar; the indicator is as wide as the label:
        // each tab is as wide as its label, its spacing is margin, not padding.
        MuiTabs: {
          styleOverrides: {
            root: { borderBottom: 'none', minHeight: 48 },
            indicator: { backgroundColor: z.primary, height: 3, borderRadius: '3px 3px 0 0' },
          },
        },
        MuiTab: {
          styleOverrides: {
            root: {
              fontSize: 14,
              fontWeight: 400,
              color: z.onSurfaceVariant,
              textTransform: 'none',
              minWidth: 0,
              paddingLeft: 0,
              paddingRight: 0,
              marginLeft: 16,
              marginRight: 16,
              '&.Mui-selected': { color: z.primary, fontWeight: 600 },
            },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: alpha(z.outlineVariant, 0.3), borderBottomWidth: 1 } },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { borderRadius: 12 } },
        },
        MuiSnackbar: {
          defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 20 } },
        },
        MuiAccordion: {
          defaultProps: { disableGutters: true, elevation: 0 },
          styleOverrides: { root: { border: 'none', '&::before': { display: 'none' } } },
        },
      },
    });
  },
};
