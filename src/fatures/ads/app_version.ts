import { version } from '../../../package.json';

/** The package version, fixed when the app is built; the ad server hears it as "x-app-version". */
export const appVersion: string = version;
