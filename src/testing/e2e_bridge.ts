import type { JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import { LocalMemoryService } from '@/data/datasources/local/local_memory_service';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import type { SettingsData } from '@/domain/entities/settings/settings_data';
import { defaultSecureKeyValueStore } from '@/platform/secure_store/default_secure_key_value_store';

/** A tool adapter's answer as a spec sees it: the decoded JSON, or the failure's message. */
export type BridgeAnswer = { readonly json: unknown } | { readonly failure: string };

/**
 * The bridge that end-to-end specs drive the app through, on `window.__ostrel_test__`. Only the
 * e2e build installs it.
 */
export interface OstrelTestBridge {
  /** Set once the app finished starting. */
  ready: boolean;
  version: string;
  /** The model settings, through the app's settings store. */
  settings: {
    saveSettings(settings: {
      apiKey: string;
      baseUrl: string;
      model: string;
      temperature: number;
      progressiveToolPruning?: boolean;
    }): Promise<void>;
    getSettings(): Promise<SettingsData>;
  };
  /** The memory store, through the tools' JSON adapters. */
  memory: {
    save(args: JsonObject): Promise<BridgeAnswer>;
    search(args: JsonObject): Promise<BridgeAnswer>;
    list(args?: JsonObject): Promise<BridgeAnswer>;
  };
}

declare global {
  interface Window {
    __ostrel_test__?: OstrelTestBridge;
  }
}

function answer(result: Result<string>): BridgeAnswer {
  return result.ok ? { json: JSON.parse(result.value) as unknown } : { failure: result.failure.message };
}

export function installE2eBridge(): OstrelTestBridge {
  // Built on first use, like the app's own lazily created services.
  let settings: SecureStorageService | undefined;
  let memory: LocalMemoryService | undefined;
  const settingsStore = () => (settings ??= new SecureStorageService(defaultSecureKeyValueStore()));
  const memoryStore = () => (memory ??= LocalMemoryService.create());

  const bridge: OstrelTestBridge = {
    ready: true,
    version: '1',
    settings: {
      saveSettings: (values) => settingsStore().saveSettings(values),
      getSettings: () => settingsStore().getSettings(),
    },
    memory: {
      save: async (args) => answer(await memoryStore().saveMemoryFormattedJson(args)),
      search: async (args) => answer(await memoryStore().searchMemoriesFormattedJson(args)),
      list: async (args = {}) => answer(await memoryStore().listMemoriesFormattedJson(args)),
    },
  };
  window.__ostrel_test__ = bridge;
  return bridge;
}
