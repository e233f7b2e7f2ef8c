declare const __APP_VERSION__: string;

/** The version of this build, from the app's package. */
export const appVersion: string = __APP_VERSION__;
