/** The origin the Android app's WebView serves the page at, from the APK's assets. */
export const ANDROID_APP_ORIGIN = 'https://appassets.androidplatform.net';
