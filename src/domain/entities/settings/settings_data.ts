/** The flat model settings as stored, read together; missing values stay missing. */
export interface SettingsData {
  readonly baseUrl?: string;
  readonly apiKey?: string;
  readonly model?: string;
  readonly temperature?: number;
  readonly progressiveToolPruning: boolean;
}
