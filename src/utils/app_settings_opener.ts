/** Opens this app's page in the system settings. */
export abstract class AppSettingsOpener {
  /** True when the page opened; never throws. */
  abstract openAppSettings(): Promise<boolean>;
}

/** Answers "not opened" until the app installs the platform's opener at start-up. */
class UnavailableSettingsOpener extends AppSettingsOpener {
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** The one opener every screen uses; the app's start-up installs the platform's. */
export const AppSettingsOpenerRegistry: { instance: AppSettingsOpener } = {
  instance: new UnavailableSettingsOpener(),
};
