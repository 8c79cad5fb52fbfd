/*
 * Checks how DeviceContextService turns raw platform facts into words, names and JSON. The static
 * resolvers are called directly with tables of inputs; the formatted answers go through a service
 * built on three stub plug-ins, which draw on one Facts object. A test names just the facts it
 * cares about, and the stubs fill in most of the others.
 */
import { describe, expect, it } from 'vitest';
import { ServerFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { BatteryPlugin, type BatteryState } from '@/platform/device/battery_plugin';
import { ConnectivityPlugin, type ConnectionKind } from '@/platform/device/connectivity_plugin';
import { DeviceInfoPlugin, type DeviceRecord } from '@/platform/device/device_info_plugin';
import { DeviceContextService } from './device_context_service';

/**
 * An Error in `level`, `version` or `view` makes that stub fail instead of answering.
 */
interface Facts {
  level?: number | Error;
  state?: BatteryState;
  kinds?: ConnectionKind[];
  record?: DeviceRecord;
  version?: { version: string; buildNumber: string } | Error;
  view?: { physicalWidth: number; physicalHeight: number; devicePixelRatio: number } | Error;
}

function service(facts: Facts = {}) {
  const battery = new (class extends BatteryPlugin {
    batteryLevel() {
      // `??` replaces only a missing level, so a test could pass 0 and have it reported as 0.
      return facts.level instanceof Error ? Promise.reject(facts.level) : Promise.resolve(facts.level ?? 80);
    }
    batteryState() {
      return Promise.resolve(facts.state ?? 'discharging');
    }
  })();
  const info = new (class extends DeviceInfoPlugin {
    deviceRecord() {
      return Promise.resolve(facts.record ?? {});
    }
    appVersion() {
      const version = facts.version ?? { version: '0.1.0', buildNumber: '7' };
      return version instanceof Error ? Promise.reject(version) : Promise.resolve(version);
    }
    /**
     * Throws directly where the other stubs reject a promise, and has no default: an omitted view
     * means that there is none.
     */
    firstView() {
      if (facts.view instanceof Error) throw facts.view;
      return facts.view;
    }
  })();
  const connectivity = new (class extends ConnectivityPlugin {
    checkConnectivity() {
      return Promise.resolve<ConnectionKind[]>(facts.kinds ?? ['wifi']);
    }
  })();
  return new DeviceContextService(battery, info, connectivity);
}

describe('DeviceContextService facts', () => {
  // The order of the list does not decide: wifi wins over a mobile entry before it, and mobile
  // over vpn. An empty list reads the same as 'none'.
  it.each<[ConnectionKind[], string]>([
    [['mobile', 'wifi'], 'wifi'],
    [['vpn', 'mobile'], 'cellular'],
    [['ethernet'], 'ethernet'],
    [['vpn'], 'vpn'],
    [['bluetooth'], 'unknown'],
    [['none'], 'none'],
    [[], 'none'],
  ])('reads the connections %j as the network word %s', (kinds, word) => {
    expect(DeviceContextService.resolveNetworkStatus(kinds)).toBe(word);
  });

  // The maker goes in front unless the model already carries it, whatever the letter case, so
  // 'samsung' is not repeated before 'SAMSUNG SM-S911B'.
  it.each<[DeviceRecord, string]>([
    [{ model: 'Pixel 8', manufacturer: 'Google' }, 'Google Pixel 8'],
    [{ model: 'SAMSUNG SM-S911B', manufacturer: 'samsung' }, 'SAMSUNG SM-S911B'],
    [{ model: 'Pixel 8', manufacturer: null }, 'Pixel 8'],
    [{ name: 'Ana’s iPhone' }, 'Ana’s iPhone'],
    [{ computerName: 'studio' }, 'studio'],
    [{}, 'Unknown Device'],
  ])('names the device %j as %s', (record, model) => {
    expect(DeviceContextService.resolveModel(record)).toBe(model);
  });

  // `version` comes in two shapes, an object with `release` and `sdkInt` or a plain string, and
  // missing parts are left out of the name rather than printed as undefined.
  it.each<[DeviceRecord, string]>([
    [{ version: { release: '14', sdkInt: 34 } }, 'Android 14 (SDK 34)'],
    [{ version: { release: '14' } }, 'Android 14'],
    [{ version: {} }, 'Android'],
    [{ version: '17.2' }, '17.2'],
    [{ systemVersion: '17.2' }, 'iOS 17.2'],
    [{ systemName: 'iPadOS', systemVersion: '17.2' }, 'iPadOS 17.2'],
    [{ osRelease: '14.1' }, 'macOS 14.1'],
    [{ productName: '11 Pro' }, 'Windows 11 Pro'],
    [{ userAgent: 'x' }, 'Unknown OS'],
  ])('names the system of %j as %s', (record, os) => {
    expect(DeviceContextService.resolveOsVersion(record)).toBe(os);
  });
});

describe('DeviceContextService answers', () => {
  it('reports a full battery on its charger as not charging', async () => {
    expect(
      await service({ level: 100, state: 'full', kinds: ['mobile'] }).deviceStatusFormattedJson(),
    ).toEqual(
      Result.ok(
        '{"battery_level":100,"battery_percentage":100,"charging_state":"full","is_charging":false,' +
          '"wifi_cellular_status":"cellular","connectivity":"cellular"}',
      ),
    );
  });

  it('writes the screen as logical doubles and the app version with its build', async () => {
    const info = service({
      record: { model: 'Pixel 8', manufacturer: 'Google', version: { release: '14', sdkInt: 34 } },
      view: { physicalWidth: 1080, physicalHeight: 2400, devicePixelRatio: 2.5 },
    });
    // The sizes are physical pixels divided by the ratio: 1080 / 2.5 = 432 and 2400 / 2.5 = 960.
    // Comparing the string pins the key order and the '.0', which JSON.stringify would not write
    // for whole numbers.
    expect(await info.systemInfoFormattedJson()).toEqual(
      Result.ok(
        '{"device_model":"Google Pixel 8","model":"Google Pixel 8","os_version":"Android 14 (SDK 34)",' +
          '"app_version":"0.1.0+7","screen_specs":{"width":432.0,"height":960.0,"pixel_ratio":2.5}}',
      ),
    );
  });

  // A ratio of 0 counts as 1, so 300 by 600 stays as it is instead of being divided by zero. The
  // version fallback, 1.0.0+1, differs from the stub's 0.1.0+7, which shows which of the two was
  // used.
  it.each<[string, Facts, unknown, string]>([
    ['no view', { view: undefined }, { width: 0, height: 0, pixel_ratio: 1 }, '0.1.0+7'],
    ['a broken view', { view: new Error('x') }, { width: 0, height: 0, pixel_ratio: 1 }, '0.1.0+7'],
    [
      'a ratio of 0 and no version',
      { view: { physicalWidth: 300, physicalHeight: 600, devicePixelRatio: 0 }, version: new Error('x') },
      { width: 300, height: 600, pixel_ratio: 1 },
      '1.0.0+1',
    ],
  ])('falls back for %s', async (_, facts, screen, version) => {
    const info = await service(facts).systemInfo();
    expect(info.ok && [info.value.screen_specs, info.value.app_version]).toEqual([screen, version]);
  });

  // Unlike a broken view or version, which get fallback values, a failed battery reading fails the
  // whole answer.
  it('turns a battery error into its failure', async () => {
    expect(await service({ level: new Error('no battery') }).deviceStatusFormattedJson()).toEqual(
      Result.err(new ServerFailure('Device status error')),
    );
  });
});
