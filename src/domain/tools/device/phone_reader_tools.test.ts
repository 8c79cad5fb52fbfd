import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '@/common/logger';
import { ServerFailure } from '@/common/failures';
import type { JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import { EmoneyBalance, EmoneyCardBrand, EmoneyTransaction } from '@/domain/entities/nfc/emoney_balance';
import {
  AccessibilityInspectorServiceBase,
  type FindElementsOptions,
} from '@/domain/services/accessibility_inspector_service_base';
import { HealthServiceBase } from '@/domain/services/health_service_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { FakeNfcService } from '@/testing/fake_nfc_service';
import { ToolRegistry } from '../tool_registry';
import { healthTools } from './health_tools';
import { nfcTools } from './nfc_tools';
import { notificationTriageTools } from './notification_triage_tools';
import { screenTools } from './screen_tools';

const calls: string[] = [];
const ok = (call: string) => {
  calls.push(call);
  return Promise.resolve(Result.ok('ok'));
};
const unused = () => Promise.reject(new Error('unused'));

const triage = new (class extends NotificationTriageServiceBase {
  checkPermission = () => Promise.resolve(true);
  isPermissionGranted = () => Promise.resolve(true);
  requestPermission = () => Promise.resolve(true);
  isListenerConnected = () => Promise.resolve(true);
  getListenerState = unused;
  recoverListener = unused;
  getRecentNotifications = unused;
  extractLatestOtp = unused;
  readRecentNotificationsFormattedJson = (filter: string | undefined, limit: number) =>
    ok(`recent ${filter} ${limit}`);
  extractLatestOtpFormattedJson = (filter: string | undefined, limit: number) => ok(`otp ${filter} ${limit}`);
})();
const health = new (class extends HealthServiceBase {
  checkPermission = () => Promise.resolve(true);
  getHealthDataFormattedJson = (metric: string, start?: string, end?: string) =>
    ok(`health ${metric} ${start} ${end}`);
  healthStatusFormattedJson = () => ok('status');
})();
const screen = new (class extends AccessibilityInspectorServiceBase {
  checkStatus = unused;
  findElementsFormatted = (options: FindElementsOptions) => ok(`screen ${JSON.stringify(options)}`);
})();
const nfc = new FakeNfcService();

const registry = new ToolRegistry();
for (const tool of [
  ...notificationTriageTools(triage),
  ...healthTools(health),
  ...screenTools(screen),
  ...nfcTools(nfc),
]) {
  registry.register(tool);
}

async function run(name: string, args: JsonObject = {}) {
  calls.length = 0;
  nfc.calls.length = 0;
  const result = await registry.executeTool(name, args);
  return { answer: result.ok ? result.value : result.failure.message, calls: [...calls] };
}

describe('phone reader tools', () => {
  beforeAll(() => void Log.setSink({ log() {}, debug() {} }));
  afterAll(() => Log.reset());

  it.each<[string, JsonObject, string]>([
    ['read_recent_notifications', {}, 'recent undefined 20'],
    ['read_recent_notifications', { limit: 5.9, appFilter: 7 }, 'recent 7 5'],
    ['extract_latest_otp', { appFilter: 'Gmail' }, 'otp Gmail 20'],
    ['health_status', {}, 'status'],
    ['get_health_data', { metric: ' sleep ', startDate: '2024-05-01' }, 'health sleep 2024-05-01 undefined'],
    ['get_health_data', { metric: 'Steps' }, 'health Steps undefined undefined'],
    ['ui_find_elements', {}, 'screen {"clickableOnly":false,"maxDepth":8,"maxNodes":40}'],
    [
      'ui_find_elements',
      { text_filter: 'Pay', package_filter: 'com.bank', clickable_only: true, max_nodes: 500, max_depth: 2 },
      'screen {"clickableOnly":true,"maxDepth":2,"maxNodes":500,"packageFilter":"com.bank","textFilter":"Pay"}',
    ],
  ])('%s reads %j', async (name, args, call) => {
    expect((await run(name, args)).calls).toEqual([call]);
  });

  it.each<[string, JsonObject, string]>([
    ['get_health_data', { metric: 5 }, "get_health_data requires 'metric'"],
    ['get_health_data', { metric: '  ' }, "get_health_data requires 'metric'"],
    ['ui_find_elements', { clickable_only: 'yes' }, 'Tool execution error'],
    ['read_recent_notifications', { limit: '5' }, 'Tool execution error'],
  ])('%s refuses %j', async (name, args, start) => {
    const { answer, calls: made } = await run(name, args);
    expect(answer.startsWith(start)).toBe(true);
    expect(made).toEqual([]);
  });

  it.each<[string, (fake: FakeNfcService) => void, string, string[]]>([
    [
      'no NFC',
      (fake) => (fake.available = Result.ok(false)),
      'NFC is not supported on this device',
      ['isAvailable'],
    ],
    [
      'NFC off',
      (fake) => (fake.enabled = Result.ok(false)),
      'NFC is disabled. Open NFC settings: use launch_system_setting with setting_type "nfc" to enable it, then retry.',
      ['isAvailable', 'isEnabled'],
    ],
    [
      'a failed check',
      (fake) => (fake.available = Result.err(new ServerFailure('Failed to check NFC availability'))),
      'Failed to check NFC availability',
      ['isAvailable'],
    ],
  ])('answers %s without waiting for a card', async (_, script, answer, made) => {
    nfc.available = Result.ok(true);
    nfc.enabled = Result.ok(true);
    script(nfc);
    for (const name of ['nfc_read_tag', 'nfc_read_emoney_balance']) {
      const result = await run(name);
      expect([result.answer, nfc.calls]).toEqual([answer, made]);
    }
  });

  it('reads a tag and a balance with the expected UID', async () => {
    nfc.available = Result.ok(true);
    nfc.enabled = Result.ok(true);
    nfc.balance = Result.ok(
      new EmoneyBalance(EmoneyCardBrand.bcaFlazz, '04a21f', 5000, [new EmoneyTransaction(100)]),
    );
    expect((await run('nfc_read_tag')).answer).toBe('04a21f');
    const balance = await run('nfc_read_emoney_balance', { expected_uid: '04A21F' });
    expect(balance.answer).toBe(
      '{"brand":"bcaFlazz","cardUid":"04a21f","balanceRupiah":5000,"recentTransactions":[{"amountRupiah":100,"label":null}]}',
    );
    expect(nfc.calls.at(-1)).toBe('readEmoneyBalance(04A21F)');
  });
});
