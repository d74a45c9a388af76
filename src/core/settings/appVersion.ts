// The one place the app's version lives. No imports: the packaging's configuration reads it too.

export const APP_VERSION = "1.2.2";
/** The build number of this version; the update check compares a release's "versionCode" with it. */
export const APP_VERSION_CODE = 14;
export const APP_PLATFORM = "android";
/** What the server sees as the client: set on every request in Node, as the WebView's agent on the phone. */
export const USER_AGENT = `Plotune-App/${APP_VERSION} (Android)`;
/** The Android application id, also the prefix of the app's host channels. */
export const APP_ID = "app.plotune.mobile";
