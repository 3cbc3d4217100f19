// The app's colour scheme: Material 3 tonal spot, light, from seed FF2196F3,
// contrast 0, surface and background FFF8F9FB. Made by computeZevoScheme
// (zevo_scheme_source.ts); the theme test checks the two agree.

export interface ZevoScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  background: string;
  onBackground: string;
}

export const ZEVO_SCHEME: Readonly<ZevoScheme> = Object.freeze({
  primary: '#36618E',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D1E4FF',
  onPrimaryContainer: '#194975',
  secondary: '#535F70',
  secondaryContainer: '#D7E3F7',
  onSecondaryContainer: '#3B4858',
  tertiary: '#6B5778',
  surface: '#F8F9FB',
  onSurface: '#191C20',
  onSurfaceVariant: '#43474E',
  outline: '#73777F',
  outlineVariant: '#C3C7CF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F2F3FA',
  surfaceContainer: '#ECEEF4',
  surfaceContainerHigh: '#E6E8EE',
  surfaceContainerHighest: '#E1E2E8',
  background: '#F8F9FB',
  onBackground: '#191C20',
});
