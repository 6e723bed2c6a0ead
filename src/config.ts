// Build-time settings of the app. The server base address is the scheme and host of the API server with
// no trailing slash; an empty text means "the server that served the app", which is how we deploy.
export const config = {
  versionName: __APP_VERSION__,
  versionCode: 145,
  servers: {
    production: '',
    test: 'http://127.0.0.1:8080',
  },
  server: (import.meta.env.VITE_SERVER as string | undefined) ?? '',
  /** The platform's web site, shown at the foot of the sign-in screen. */
  siteAddress: 'www.vanyra.example',
  /** The app's page in the iOS app store, which the about screen's rating link opens there. */
  appStorePage: 'https://apps.apple.com/cn/app/vanyra/id0000000000',
  /** Update packages are installed only when signed with the key whose public half this is. */
  updatePublicKey: __UPDATE_PUBLIC_KEY__,
} as const;
