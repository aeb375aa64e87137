/** The Material 3 tonal-spot scheme of the seed colour, computed ahead of time (the test beside this file recomputes it). */
export const SEED_COLOR = '#673AB7';

export const colorScheme = {
  primary: '#68548e',
  onPrimary: '#ffffff',
  primaryContainer: '#ebddff',
  onPrimaryContainer: '#4f3d74',
  secondary: '#635b70',
  onSecondary: '#ffffff',
  secondaryContainer: '#e9def8',
  onSecondaryContainer: '#4b4358',
  tertiary: '#7e525d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd9e1',
  onTertiaryContainer: '#643b46',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#fef7ff',
  onSurface: '#1d1b20',
  onSurfaceVariant: '#49454e',
  outline: '#7a757f',
  outlineVariant: '#cbc4cf',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f8f1fa',
  surfaceContainer: '#f2ecf4',
  surfaceContainerHigh: '#ede6ee',
  surfaceContainerHighest: '#e7e0e8',
  inverseSurface: '#322f35',
  inverseOnSurface: '#f5eff7',
  inversePrimary: '#d3bcfd'
} as const;
