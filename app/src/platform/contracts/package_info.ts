/** The app's version text; fails when it is unknown. */
export type GetVersion = () => Promise<string>;

export interface PackageInfoModule {
  getVersion: GetVersion;
}
