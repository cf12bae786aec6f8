// The component kit's colours, and the app's light colour scheme on top of them.

export const kitColors = {
  brand: '#0052d9',
  brandClick: '#003cab',
  grey: '#6b6b6b',
} as const;

export const colorScheme = {
  primary: kitColors.brand,
  onPrimary: '#ffffff',
  secondary: '#03dac6',
  onSecondary: '#000000',
  error: '#b00020',
  onError: '#ffffff',
  surface: '#ffffff',
  onSurface: '#000000',
  background: '#ffffff',
  onBackground: '#000000',
} as const;
