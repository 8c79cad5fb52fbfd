import { UrlLauncherProvider } from '@/domain/tools/chat/contact_launcher_tools';
import { UrlLauncherPlugin } from '@/platform/launcher/url_launcher_plugin';

/** Asks the platform's launcher whether an app handles an address, and opens it in that app. */
export class DefaultUrlLauncherProvider extends UrlLauncherProvider {
  constructor(private readonly _plugin: () => UrlLauncherPlugin = () => UrlLauncherPlugin.instance) {
    super();
  }

  canLaunch(uri: string): Promise<boolean> {
    return this._plugin().canLaunch(uri);
  }

  launch(uri: string): Promise<boolean> {
    return this._plugin().launch(uri);
  }
}
