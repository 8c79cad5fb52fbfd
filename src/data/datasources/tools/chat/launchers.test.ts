/*
 * Runs the settings, mail, map and contact launchers from their public methods down to simulated
 * platform parts, comparing the reply text with the address or channel call that was sent. setUp
 * wires a fresh set of parts for a test, and text flattens a Result so that successes and failures
 * fit in one table column. The last group goes through the tool registry instead, which adds
 * argument reading and approval.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ContactLauncherTools,
  ContactsProvider,
  type ContactRecord,
} from '@/domain/tools/chat/contact_launcher_tools';
import { contactTools } from '@/domain/tools/device/contact_tools';
import { intentLauncherTools } from '@/domain/tools/device/intent_launcher_tools';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { MethodChannelHost } from '@/platform/channels/method_channel_host';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { InMemoryContactsPlugin } from '@/platform/contacts/contacts_plugin';
import { RecordingUrlLauncherPlugin } from '@/platform/launcher/url_launcher_plugin';
import { ContactsPlatformWrapper, DefaultContactsPlatformWrapper } from './contacts_platform_wrapper';
import { DefaultContactsProvider } from './default_contacts_provider';
import { DefaultUrlLauncherProvider } from './default_url_launcher_provider';
import { IntentLauncherServiceImpl } from './intent_launcher_service_impl';
import { DefaultSystemSettingsPlatformWrapper } from './system_settings_platform_wrapper';

/**
 * The host is installed globally before the wrappers are used, because they reach the channels
 * through it. One recording plugin serves both the intent service and the contact tools, so its
 * launched list shows what either of them opened.
 */
function setUp() {
  const host = new SimulatedDeviceHost();
  MethodChannelHost.instance = host;
  const plugin = new RecordingUrlLauncherPlugin();
  const launcher = new DefaultUrlLauncherProvider(() => plugin);
  const intents = new IntentLauncherServiceImpl(launcher, new DefaultSystemSettingsPlatformWrapper());
  const book = new InMemoryContactsPlugin();
  const contacts = new ContactLauncherTools(new DefaultContactsProvider(() => book), launcher);
  const registry = new ToolRegistry();
  for (const tool of [...contactTools(contacts), ...intentLauncherTools(intents)]) registry.register(tool);
  return { host, plugin, intents, contacts, book, registry };
}

/**
 * A failure gets the prefix "failure: ", so it cannot be mistaken for a success with the same
 * wording.
 */
const text = (result: { ok: boolean; value?: string; failure?: { message: string } }) =>
  result.ok ? result.value : `failure: ${result.failure?.message}`;

afterEach(() => {
  // The wrapper is a static field that outlives a test. Without this reset, the test that expects
  // no wrapper would depend on the order in which tests run.
  ContactsPlatformWrapper.instance = undefined;
});

describe('launchSystemSetting', () => {
  // The columns are the type asked for, the answer the platform gives, the expected reply and the
  // key that reaches the platform, undefined when nothing may be sent.
  it.each([
    [' WiFi ', true, 'Opened wifi settings', 'wifi'],
    ['NFC', false, 'failure: Failed to open nfc settings', 'nfc'],
    ['developer', true, 'failure: Unknown setting type: developer', undefined],
    ['', true, 'failure: Unknown setting type: ', undefined],
  ])('%j', async (type, opens, expected, sent) => {
    const { host, intents } = setUp();
    // The answer is set for refused types too. "developer" would succeed if it got through, so its
    // failure and the empty call list show that the allow list stopped it.
    host.answer(OstrelChannelNames.intentSettings, 'openSystemSettings', opens);
    expect(text(await intents.launchSystemSetting(type))).toBe(expected);
    expect(host.calls.map((call) => call.arguments)).toEqual(sent === undefined ? [] : [{ type: sent }]);
  });

  it('reads a missing Android side as not opened', async () => {
    const { intents } = setUp();
    // No answer is registered on the host here, and the result must be an ordinary failure, not a
    // thrown error.
    expect(text(await intents.launchSystemSetting('wifi'))).toBe('failure: Failed to open wifi settings');
  });
});

describe('openEmailComposer', () => {
  // The subject and body are form-encoded, so a blank becomes "+" and "&" becomes "%26", while a
  // blank in the recipient becomes "%20". Empty strings add no parameters: the third row ends
  // right after the recipients.
  it.each([
    [['a@b.c', 'Hi there', undefined], 'mailto:a@b.c?subject=Hi+there'],
    [[undefined, undefined, 'x&y=z ~*'], 'mailto:?body=x%26y%3Dz+~%2A'],
    [['a@b.c,d@e.f', '', ''], 'mailto:a@b.c,d@e.f'],
    // A recipient cannot smuggle in parameters of its own.
    [['a@b.c?bcc=evil@x.y&body=hi', 'S', undefined], 'mailto:a@b.c%3Fbcc%3Devil@x.y%26body%3Dhi?subject=S'],
    [[' ', undefined, undefined], 'mailto:%20'],
  ] as const)('%j', async ([to, subject, body], address) => {
    const { intents, plugin } = setUp();
    expect(text(await intents.openEmailComposer(to, subject, body))).toBe('Email composer opened');
    expect(plugin.launched).toEqual([address]);
  });

  it('refuses an empty mail and reports a mail app that is missing or fails to open', async () => {
    const { intents, plugin } = setUp();
    expect(text(await intents.openEmailComposer('', '', undefined))).toBe('failure: Nothing to compose');
    // The plugin still claims to handle mailto at this point, so the failure comes from the launch
    // itself. Removing the scheme afterwards makes the earlier question fail, which gives the
    // other message.
    plugin.opens = false;
    expect(text(await intents.openEmailComposer('a@b.c'))).toBe('failure: Failed to open email composer');
    plugin.handled.delete('mailto');
    expect(text(await intents.openEmailComposer('a@b.c'))).toBe(
      'failure: No app available to handle email on this device',
    );
  });
});

describe('openMapNavigation', () => {
  // In the second row 0,0 is a real point and wins over "cafe"; in the third a longitude without a
  // latitude is ignored and the blank query is used. Whole numbers gain ".0" in both the label and
  // the address.
  it.each([
    [[48.1, 11.5, undefined], 'Opened map navigation for 48.1,11.5', 'geo:48.1,11.5?q=48.1%2C11.5'],
    [[0, 0, 'cafe'], 'Opened map navigation for 0.0,0.0', 'geo:0.0,0.0?q=0.0%2C0.0'],
    [[undefined, 2, ' '], 'Opened map navigation for query " "', 'geo:0,0?q=+'],
    [
      [undefined, undefined, 'Café Wien'],
      'Opened map navigation for query "Café Wien"',
      'geo:0,0?q=Caf%C3%A9+Wien',
    ],
  ] as const)('%j', async ([lat, lon, query], expected, address) => {
    const { intents, plugin } = setUp();
    expect(text(await intents.openMapNavigation(lat, lon, query))).toBe(expected);
    expect(plugin.launched).toEqual([address]);
  });

  it('falls back to the web map when no app takes geo addresses', async () => {
    const { intents, plugin } = setUp();
    // With geo gone the service asks about the https address next. The launched list then holds
    // that address alone, so the geo one was never launched.
    plugin.handled.delete('geo');
    expect(text(await intents.openMapNavigation(undefined, undefined, 'a b'))).toBe(
      'Opened map navigation for query "a b"',
    );
    expect(plugin.launched).toEqual(['https://www.google.com/maps/search?api=1&query=a+b']);
    // Now neither scheme is handled, so even valid coordinates end in the message about a missing
    // app.
    plugin.handled.delete('https');
    expect(text(await intents.openMapNavigation(1.5, 2))).toBe(
      'failure: No app available to handle map navigation',
    );
    expect(text(await intents.openMapNavigation())).toBe(
      'failure: Provide coordinates or a query for map navigation',
    );
  });
});

describe('ContactLauncherTools', () => {
  // The dialled address keeps the digits and a leading plus, while the reply repeats the number as
  // typed. Text without digits is refused and nothing is launched.
  it.each([
    ['+62 812-3456-789', 'tel:+628123456789', 'Phone dialer opened for +62 812-3456-789'],
    ['(0812) 555', 'tel:0812555', 'Phone dialer opened for (0812) 555'],
    ['call me', undefined, 'failure: Invalid phone number'],
  ])('openPhoneCall(%j)', async (phone, address, expected) => {
    const { contacts, plugin } = setUp();
    expect(text(await contacts.openPhoneCall(phone))).toBe(expected);
    expect(plugin.launched).toEqual(address === undefined ? [] : [address]);
  });

  it('answers the dialler texts when no app takes tel addresses or the launch fails', async () => {
    const { contacts, plugin } = setUp();
    // As with mail, the failing launch is tried first while tel is still handled, because an
    // unhandled scheme would hide it.
    plugin.opens = false;
    expect(text(await contacts.openPhoneCall('123'))).toBe('failure: Failed to open the dialer for 123');
    plugin.handled.delete('tel');
    expect(text(await contacts.openPhoneCall('123'))).toBe(
      'failure: No app available to handle phone calls on this device',
    );
  });

  // The number loses its plus and blanks in the path. Blanks in the message become "%20", not the
  // "+" used for mail, and an empty message gives the same address as none.
  it.each([
    ['+62 812', 'hello there & bye', 'https://wa.me/62812?text=hello%20there%20%26%20bye'],
    ['62812', '', 'https://wa.me/62812'],
    ['62812', undefined, 'https://wa.me/62812'],
  ])('openWhatsappChat(%j, %j)', async (phone, message, address) => {
    const { contacts, plugin } = setUp();
    expect(text(await contacts.openWhatsappChat(phone, message))).toBe(`WhatsApp chat opened for ${phone}`);
    expect(plugin.launched).toEqual([address]);
  });

  // Surrounding blanks and a capitalised scheme are accepted, and the reply repeats the input
  // unchanged, hence the double blank in the second row. Another scheme, no scheme or no host is
  // refused.
  it.each([
    ['https://example.com/a', 'Opened URL: https://example.com/a'],
    [' HTTP://example.com ', 'Opened URL:  HTTP://example.com '],
    ['ftp://x', 'failure: Invalid URL: ftp://x'],
    ['example.com', 'failure: Invalid URL: example.com'],
    ['https://', 'failure: Invalid URL: https://'],
  ])('openExternalUrl(%j)', async (url, expected) => {
    const { contacts } = setUp();
    expect(text(await contacts.openExternalUrl(url))).toBe(expected);
  });

  it('searches the contacts book and answers compact JSON', async () => {
    const { contacts, book } = setUp();
    book.contacts = [
      {
        displayName: 'Budi',
        givenName: 'Budi',
        phones: [{ number: '+62 811' }, { number: null }],
        emails: [],
      },
      {
        displayName: null,
        givenName: 'Ani',
        phones: [{ number: '0811-22' }],
        emails: [{ address: 'a@x.id' }],
      },
    ];
    // Both contacts match "811" through their numbers. The one without a display name is reported
    // as "" and comes first although it was stored second, and the null number is left out of the
    // list.
    expect(text(await contacts.searchContacts('811'))).toBe(
      '[{"displayName":"","phones":["0811-22"],"emails":["a@x.id"]},{"displayName":"Budi","phones":["+62 811"],"emails":[]}]',
    );
    expect(text(await contacts.searchContacts('nobody'))).toBe('[]');
  });

  it('checks the contacts permission over the channel, and answers false without a wrapper', async () => {
    const { contacts, host } = setUp();
    // No wrapper is installed yet, so the answer is false and the channel is not called at all.
    expect(await contacts.checkContactsPermission()).toBe(false);
    expect(host.calls).toEqual([]);
    ContactsPlatformWrapper.instance = new DefaultContactsPlatformWrapper();
    host.answer(OstrelChannelNames.contacts, 'isPermissionGranted', false);
    host.answer(OstrelChannelNames.contacts, 'requestPermission', true);
    // The permission is not granted at first, so it is requested, and the answer to that request
    // becomes the result.
    expect(await contacts.checkContactsPermission()).toBe(true);
    expect(host.calls.map((call) => call.method)).toEqual(['isPermissionGranted', 'requestPermission']);
  });

  it('answers an empty list when the contacts book fails', async () => {
    // This provider is built directly around a search that rejects, so the empty list can only
    // come from the provider's own handling of the error.
    const failing = new DefaultContactsProvider(() => ({ search: () => Promise.reject(new Error('boom')) }));
    expect(await failing.searchContacts('x')).toEqual<ContactRecord[]>([]);
    expect(failing).toBeInstanceOf(ContactsProvider);
  });
});

describe('the launcher tools', () => {
  // Arguments arrive here as untyped values. A latitude given as text or a numeric recipient ends
  // in the general execution error, a missing setting type is treated as an empty one, and a
  // refusal from the launcher itself passes through with its own message.
  it.each([
    ['open_map_navigation', { latitude: '48.1', longitude: 11 }, 'failure: Tool execution error'],
    ['open_map_navigation', { latitude: 48.25, longitude: 11 }, 'Opened map navigation for 48.25,11.0'],
    ['open_email_composer', { to: 5 }, 'failure: Tool execution error'],
    ['launch_system_setting', {}, 'failure: Unknown setting type: '],
    ['open_external_url', { url: 'ftp://x' }, 'failure: Invalid URL: ftp://x'],
  ])('%s(%j)', async (name, args, expected) => {
    const { registry } = setUp();
    expect(text(await registry.executeTool(name, args))).toBe(expected);
  });

  it('runs approval-tier launches only after approval', async () => {
    const { registry, plugin } = setUp();
    // Without approval the call must fail before it has any effect, which the empty launched list
    // confirms.
    const refused = await registry.executeTool('make_phone_call', { phone: '123' });
    expect(refused.ok).toBe(false);
    expect(plugin.launched).toEqual([]);
    // The same tool with approval reaches the dialler. The phone is passed as a number this time
    // and is still accepted, unlike the numeric mail recipient above.
    expect(text(await registry.executeTool('make_phone_call', { phone: 123 }, { approved: true }))).toBe(
      'Phone dialer opened for 123',
    );
  });
});
