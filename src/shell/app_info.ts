/** The app's package as it reports itself: its version, build number and release name. */
export interface AppInfo {
  version: string;
  buildNumber: string;
  releaseName: string;
}
