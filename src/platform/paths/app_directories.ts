/** The application's directories as the platform names them. */
export abstract class AppDirectories {
  /** The directories the app uses, installed by the composition root before start-up. */
  static instance: AppDirectories;

  /** The application documents directory. */
  abstract getApplicationDocumentsDirectory(): Promise<string>;
}

/** Fixed directory names: the browser's origin-private storage and tests have no real paths. */
export class FixedAppDirectories extends AppDirectories {
  constructor(private readonly _documents = '/documents') {
    super();
  }

  getApplicationDocumentsDirectory(): Promise<string> {
    return Promise.resolve(this._documents);
  }
}
