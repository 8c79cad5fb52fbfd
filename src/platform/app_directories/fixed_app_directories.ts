import { AppDirectories } from './app_directories';

/**
 * Directories at fixed paths under the app's storage root: in a browser the root of its
 * origin-private storage, in tests a root of their own.
 */
export class FixedAppDirectories extends AppDirectories {
  private static _instance?: AppDirectories;

  constructor(private readonly _root: string = '') {
    super();
  }

  /** The process-wide directories. */
  static get instance(): AppDirectories {
    FixedAppDirectories._instance ??= new FixedAppDirectories();
    return FixedAppDirectories._instance;
  }

  static set instance(directories: AppDirectories) {
    FixedAppDirectories._instance = directories;
  }

  getApplicationDocumentsDirectory(): Promise<string> {
    return Promise.resolve(`${this._root}/documents`);
  }

  getApplicationSupportDirectory(): Promise<string> {
    return Promise.resolve(`${this._root}/support`);
  }
}
