import { DefaultContactsProvider } from '@/data/datasources/tools/chat/default_contacts_provider';
import { DefaultUrlLauncherProvider } from '@/data/datasources/tools/chat/default_url_launcher_provider';

/** Locator module of the device-tool layer: the contacts and URL-launcher providers. */
export class ToolsModule {
  provideContactsProvider(): DefaultContactsProvider {
    return new DefaultContactsProvider();
  }

  provideUrlLauncherProvider(): DefaultUrlLauncherProvider {
    return new DefaultUrlLauncherProvider();
  }
}
