// The addresses of the packaged pictures beyond the first screens: the menu's, the
// onboarding's, the profile's and the desktop sidebar's. Loaded with the first of them a
// screen draws, or once the home screen is shown, so the start carries none of them.
/** Each picture's path in the repository and its address in the build. */
export const laterImageModules: Record<string, string> = import.meta.glob(
  [
    '/assets/images/*.png',
    '!/assets/images/logo_*.png',
    '!/assets/images/bottom_connected_*.png',
    '!/assets/images/flag_*.png',
    '!/assets/images/map_pin.png',
  ],
  { eager: true, query: '?url', import: 'default' },
);
