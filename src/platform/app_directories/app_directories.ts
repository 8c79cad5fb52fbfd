/** The app's own directories, as paths of the storage the platform gives it. */
export abstract class AppDirectories {
  /** Where documents the user keeps (exported files, downloaded voices) live. */
  abstract getApplicationDocumentsDirectory(): Promise<string>;

  /** Where the app keeps files it needs but the user does not see (caches such as fonts). */
  abstract getApplicationSupportDirectory(): Promise<string>;
}
