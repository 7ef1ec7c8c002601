// Build settings of the station. Nothing here is read at run time.

export const stationName = 'Lumbara';

/**
 * Plain-HTTP address of the station's PLS playlist; `VITE_PLAYLIST_URL` sets it for a build,
 * also as a path on the app's own site, which the download takes against the page's address.
 */
export const playlistUrl: string =
  import.meta.env.VITE_PLAYLIST_URL || 'http://stream.radiolumbara.com:8000/lumbara.pls';

/** The station's Facebook page, as a Facebook share link. */
export const facebookUrl = 'https://www.facebook.com/share/1LqZ7mRb4T/';

/** The station's Instagram profile: the handle and a closing slash. */
export const instagramUrl = 'https://www.instagram.com/radiolumbara/';

/** The station's web site: the host alone, no path and no closing slash. */
export const webUrl = 'https://radiolumbara.com';

/** The Android app on Google Play: its package name, the `id` of its store page. */
export const androidPackageName = 'com.radiolumbara.app';

/** The app's page in the Google Play store. */
export const storeUrl = `https://play.google.com/store/apps/details?id=${androidPackageName}`;

/** The Android app's version: the name listeners see, and the code each upload must raise. */
export const androidVersionName = '1.0.0';
export const androidVersionCode = 1;

/**
 * The SHA-256 fingerprints of the keys that sign the Android app (`AB:CD:…`, comma-separated),
 * which the site names in `/.well-known/assetlinks.json` so that the app opens it full-screen;
 * none until the app is on the store. `VITE_ANDROID_FINGERPRINTS` sets them for a build.
 */
export const androidFingerprints: string = import.meta.env.VITE_ANDROID_FINGERPRINTS ?? '';

/**
 * Where the built app is served, over HTTPS: the address the Android app opens, on the site
 * that vouches for it. `VITE_SITE_URL` sets it for a build.
 */
export const siteUrl: string = import.meta.env.VITE_SITE_URL || 'https://app.radiolumbara.com/';

/**
 * Whether the stream is opened before a press, once its address is known, so that a press plays
 * at once; it counts as a listener on the station for those seconds. `VITE_WARM_START=0` turns
 * it off for a build.
 */
export const warmStart: boolean = import.meta.env.VITE_WARM_START !== '0';
