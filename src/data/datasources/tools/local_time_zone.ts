import { FixedOffsetZone, IANAZone, type Zone } from 'luxon';

/** The device's current zone as the platform names it, and its offset from UTC now. */
export interface DeviceZone {
  readonly name: string;
  readonly offsetMinutes: number;
}

function currentDeviceZone(): DeviceZone {
  return {
    name: Intl.DateTimeFormat().resolvedOptions().timeZone,
    offsetMinutes: -new Date().getTimezoneOffset(),
  };
}

function allZones(): readonly string[] {
  return (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
}

let database: readonly string[] | undefined;
let local: Zone | undefined;
let setUp = false;

/**
 * The process-wide local zone that calendar events and scheduled notifications are placed in.
 * Until the zone database is loaded there is none; loading it makes it UTC, and `initTimeZone`
 * then sets it once to the device's zone.
 */
export const LocalTimeZone = {
  /** Loads the zone names (IANA, in the database's order); the local zone starts as UTC. */
  loadDatabase(zones: () => readonly string[] = allZones): void {
    if (database !== undefined) return;
    database = zones();
    local = FixedOffsetZone.utcInstance;
  },

  /** The local zone; throws while the zone database is not loaded. */
  get local(): Zone {
    if (local === undefined) throw new Error('The time-zone database is not loaded');
    return local;
  },

  get isSetUp(): boolean {
    return setUp;
  },

  /**
   * Sets the local zone once per process: the device's zone by name, else the first zone of the
   * database with the device's current offset, else UTC. A failure leaves UTC and lets the next
   * call try again; it never throws.
   */
  initTimeZone(device: () => DeviceZone = currentDeviceZone, now: () => number = Date.now): void {
    if (setUp) return;
    try {
      LocalTimeZone.loadDatabase();
      const { name, offsetMinutes } = device();
      const zones = database ?? [];
      if (zones.includes(name) || IANAZone.isValidZone(name)) {
        local = IANAZone.create(name);
      } else {
        const at = now();
        const match = zones.find((zone) => IANAZone.create(zone).offset(at) === offsetMinutes);
        if (match !== undefined) local = IANAZone.create(match);
      }
      setUp = true;
    } catch {
      local = FixedOffsetZone.utcInstance;
    }
  },

  /** Forgets the database and the set-up, for tests. */
  reset(): void {
    database = undefined;
    local = undefined;
    setUp = false;
  },
};
