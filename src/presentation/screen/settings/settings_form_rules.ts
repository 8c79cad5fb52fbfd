import { formatDouble, tryParseDouble } from '@/common/doubles';
import { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';
import { defaultTemperature } from '@/domain/entities/settings/model_defaults';
import { apiKeyCharactersMessage, isHeaderSafeKey } from '@/domain/services/settings/header_safe_key';
import { isValidHttpBaseUrl } from '@/domain/services/settings/http_base_url';

/** The settings form's checks: each answers the message to show under its field, or undefined. */
export const SettingsFormRules = {
  baseUrl(text: string): string | undefined {
    return isValidHttpBaseUrl(text.trim()) ? undefined : 'Please enter a valid HTTP/HTTPS URL';
  },

  apiKey(text: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return 'API Key cannot be empty';
    return isHeaderSafeKey(trimmed) ? undefined : apiKeyCharactersMessage;
  },

  model(text: string): string | undefined {
    return text.trim() === '' ? 'Model name cannot be empty' : undefined;
  },

  temperature(text: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return 'Please enter a temperature';
    const value = tryParseDouble(trimmed);
    return value !== undefined && value >= 0 && value <= 2
      ? undefined
      : 'Temperature must be between 0.0 and 2.0';
  },
};

/** The temperature as the form writes it: the shortest exact decimal, whole numbers with ".0". */
export function temperatureText(value: number): string {
  return formatDouble(value);
}

/** The temperature the save sends: the field's number, or 0.7 when it does not read as one. */
export function temperatureOf(text: string): number {
  return tryParseDouble(text.trim()) ?? defaultTemperature;
}

/** The label of a profile's kind. */
export function profileKindLabel(kind: ServerProfileKind): string {
  return kind === ServerProfileKind.llmEndpoint ? 'LLM Endpoint' : 'Corvan Agent';
}
