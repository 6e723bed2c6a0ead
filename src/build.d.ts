// Values the build writes into the app (vite.config.ts).

/** The version name the app was built as. */
declare const __APP_VERSION__: string;
/** base64 of the SPKI bytes of the public key update packages must be signed with. */
declare const __UPDATE_PUBLIC_KEY__: string;
