import type { Result } from '@/common/result';

/** Hands the user over to a system settings screen, the e-mail composer or map navigation. */
export abstract class IntentLauncherServiceBase {
  /** Opens one allow-listed settings screen by name (trimmed, any letter case). */
  abstract launchSystemSetting(type: string): Promise<Result<string>>;
  abstract openEmailComposer(to?: string, subject?: string, body?: string): Promise<Result<string>>;
  abstract openMapNavigation(latitude?: number, longitude?: number, query?: string): Promise<Result<string>>;
}
