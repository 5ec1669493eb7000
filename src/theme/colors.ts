/** The kiosk's colours, as CSS colours. */
export const colors = {
  navy: '#0F172B',
  slate: '#1D293D',
  accent: '#75DFDF',
  error: '#CF6679',
  onSurface: '#FFFFFF',
  onPrimary: '#000000',
} as const;

/** The stops of the shared background, from the top-left corner to the bottom-right one. */
export const gradientStops: readonly (readonly [offset: number, color: string])[] = [
  [0, colors.navy],
  [0.5, colors.slate],
  [1, colors.navy],
];
