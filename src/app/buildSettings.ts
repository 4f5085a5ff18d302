/** Settings fixed when the app is built. */
export interface BuildSettings {
  /** The service's login page: scheme and host of the cloud, path "/login". */
  readonly cloudStartUrl: string;
}

export const defaultBuildSettings: BuildSettings = {
  cloudStartUrl: 'https://cloud.vantorix.com/login',
};
