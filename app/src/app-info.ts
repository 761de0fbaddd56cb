/** The app's properties: the one place they are written. */
export const APP_INFO = {
  name: 'Tovimo家政平台',
  version: '1.3.2',
  versionCode: 42,
} as const;
