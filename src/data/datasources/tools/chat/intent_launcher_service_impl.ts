/*
 * Turns requests for a settings screen, an e-mail or a map into a platform call or an address to
 * launch, and reports the outcome as a Result. Settings go through the platform wrapper after an
 * allow-list check; mail and maps build an address, ask the launcher whether an app takes it, and
 * only then launch it. Keeping the question apart from the launch lets a missing app and a failed
 * launch give different messages.
 */
import { Result } from '@/common/result';
import { LauncherHosts, type UrlLauncherProvider } from '@/domain/tools/chat/contact_launcher_tools';
import { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import { SystemSettingsAllowList } from '@/domain/tools/chat/system_settings_allow_list';
import { DefaultUrlLauncherProvider } from './default_url_launcher_provider';
import {
  DefaultSystemSettingsPlatformWrapper,
  SystemSettingsPlatformWrapper,
} from './system_settings_platform_wrapper';
import { guardedLaunch as guarded, launcherFailure as fail } from '@/domain/tools/chat/launcher_results';

/** Percent-encodes as an HTML form does: a blank is "+", everything outside A-Z a-z 0-9 - . _ ~ is escaped. */
function formEncode(text: string): string {
  // encodeURIComponent leaves !'()* alone, so they are escaped here. A literal "+" is already
  // "%2B" by the time "%20" becomes "+", so the two cannot be confused.
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The shortest decimal text of a double that reads back as the same double, with ".0" for whole numbers. */
function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Opens allow-listed settings screens, the e-mail composer and map navigation. */
export class IntentLauncherServiceImpl extends IntentLauncherServiceBase {
  static readonly _allowedSettings = SystemSettingsAllowList.set;

  constructor(
    private readonly _launcher: UrlLauncherProvider,
    private readonly _settings: SystemSettingsPlatformWrapper,
  ) {
    super();
  }

  static create(): IntentLauncherServiceImpl {
    // The wrapper instance is read once, here; replacing it later does not affect a service
    // already created.
    return new IntentLauncherServiceImpl(
      new DefaultUrlLauncherProvider(),
      SystemSettingsPlatformWrapper.instance ?? new DefaultSystemSettingsPlatformWrapper(),
    );
  }

  launchSystemSetting(type: string): Promise<Result<string>> {
    return guarded('Error opening system settings', async () => {
      const key = type.trim().toLowerCase();
      // The check uses the trimmed, lowercased key, which is also what the platform receives, so "
      // WiFi " is sent as "wifi". The failure message repeats the type as it was given.
      if (!IntentLauncherServiceImpl._allowedSettings.has(key)) return fail(`Unknown setting type: ${type}`);
      return (await this._settings.openSystemSettings(key))
        ? Result.ok(`Opened ${key} settings`)
        : fail(`Failed to open ${key} settings`);
    });
  }

  /**
   * Opens the mail composer. The recipient is percent-encoded into the address's path (keeping
   * "@" and ","), so a "?" or "&" in it cannot add recipients or parameters of its own.
   */
  openEmailComposer(to?: string, subject?: string, body?: string): Promise<Result<string>> {
    return guarded('Error opening email composer', async () => {
      // Only undefined and the empty string count as absent. A single blank counts as present, so
      // a recipient of " " gives "mailto:%20".
      const counts = (part: string | undefined): part is string => part !== undefined && part !== '';
      if (!counts(to) && !counts(subject) && !counts(body)) return fail('Nothing to compose');
      const recipient = encodeURIComponent(to ?? '')
        .replace(/%40/g, '@')
        .replace(/%2C/g, ',');
      const query: string[] = [];
      if (counts(subject)) query.push(`subject=${formEncode(subject)}`);
      if (counts(body)) query.push(`body=${formEncode(body)}`);
      const uri = `mailto:${recipient}${query.length > 0 ? `?${query.join('&')}` : ''}`;
      if (!(await this._launcher.canLaunch(uri)))
        return fail('No app available to handle email on this device');
      return (await this._launcher.launch(uri))
        ? Result.ok('Email composer opened')
        : fail('Failed to open email composer');
    });
  }

  openMapNavigation(latitude?: number, longitude?: number, query?: string): Promise<Result<string>> {
    return guarded('Error opening map navigation', async () => {
      let label: string;
      let geo: string;
      let search: string;
      // Coordinates win over a query, and both are needed: a lone longitude falls through to the
      // query. Comparing with undefined keeps 0,0 a valid point.
      if (latitude !== undefined && longitude !== undefined) {
        const point = `${decimalText(latitude)},${decimalText(longitude)}`;
        label = point;
        geo = `geo:${point}?q=${formEncode(point)}`;
        search = point;
      } else if (query !== undefined && query !== '') {
        label = `query "${query}"`;
        geo = `geo:0,0?q=${formEncode(query)}`;
        search = query;
      } else {
        return fail('Provide coordinates or a query for map navigation');
      }
      const opened = `Opened map navigation for ${label}`;
      // The web address is used only when no app takes the geo address. If an app takes it but the
      // launch fails, that failure is returned without trying the web.
      if (await this._launcher.canLaunch(geo)) {
        return (await this._launcher.launch(geo)) ? Result.ok(opened) : fail('Failed to open map navigation');
      }
      const web = `https://${LauncherHosts.webMaps}/maps/search?api=1&query=${formEncode(search)}`;
      if (!(await this._launcher.canLaunch(web))) return fail('No app available to handle map navigation');
      return (await this._launcher.launch(web)) ? Result.ok(opened) : fail('Failed to open map navigation');
    });
  }
}
