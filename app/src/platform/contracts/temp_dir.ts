/** Path of the app's temporary directory, without a trailing slash. */
export type GetTemporaryDirectory = () => Promise<string>;

export interface TempDirModule {
  getTemporaryDirectory: GetTemporaryDirectory;
}
