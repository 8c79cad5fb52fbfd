/*
 * Exercises named channel calls in both directions, over the in-memory simulated host and over the
 * Capacitor host with a fake plugin. App calls go from the channel through the host to a scripted
 * reply or the plugin's invoke; calls from the Android side reach the handler set on the channel.
 * Each test builds its own host, so scripted replies, recorded calls and handlers do not leak
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '@/common/platform_exception';
import {
  CapacitorMethodChannelHost,
  type NativeMethodCallEvent,
  type OstrelChannelsPlugin,
} from './capacitor_method_channel_host';
import { MethodChannel } from './method_channel';
import { SimulatedDeviceHost } from './simulated_device_host';

const name = 'ai.corvan.ostrel/overlay_bubble';

describe('MethodChannel over the simulated device host', () => {
  it('meets a missing plugin until a reply is scripted, and records every call', async () => {
    const host = new SimulatedDeviceHost();
    const channel = new MethodChannel(name, host);
    // Nothing is scripted yet, so the call rejects, but the host has already recorded it; that is
    // why showBubble appears twice in the list below.
    await expect(channel.invokeMethod('showBubble')).rejects.toBeInstanceOf(MissingPluginException);
    host.answer(name, 'showBubble', true);
    // The computed answer is false on purpose: the channel turns only null and undefined into
    // null, so false has to arrive unchanged.
    host.answerWith(name, 'setRecording', (args) => (args as { recording: boolean }).recording);
    host.fail(name, 'hideBubble', 'overlay_denied', 'No overlay');
    expect(await channel.invokeMethod('showBubble')).toBe(true);
    expect(await channel.invokeMethod('setRecording', { recording: false })).toBe(false);
    await expect(channel.invokeMethod('hideBubble')).rejects.toEqual(
      new PlatformException('overlay_denied', 'No overlay'),
    );
    // Omitted arguments are recorded as null, and the failing hideBubble call is recorded like the
    // others.
    expect(host.calls.map((call) => [call.method, call.arguments])).toEqual([
      ['showBubble', null],
      ['showBubble', null],
      ['setRecording', { recording: false }],
      ['hideBubble', null],
    ]);
  });

  it('copies arguments and replies across the channel, as the codec does', async () => {
    const host = new SimulatedDeviceHost();
    const reply = { items: [1] };
    host.answer(name, 'get', reply);
    // The reply was copied when it was scripted, so this push must not show: the app still gets
    // items [1].
    reply.items.push(2);
    const args = { list: [1] };
    const answered = await new MethodChannel(name, host).invokeMethod<{ items: number[] }>('get', args);
    // The host recorded its own copy of the arguments during the call, so the record stays [1]
    // while this list becomes [1, 2].
    args.list.push(2);
    expect([answered, host.calls[0]!.arguments]).toEqual([{ items: [1] }, { list: [1] }]);
  });

  it('delivers calls from the Android side to the app handler, with its errors as error replies', async () => {
    const host = new SimulatedDeviceHost();
    const channel = new MethodChannel(name, host);
    await expect(host.callApp(name, 'onTap')).rejects.toBeInstanceOf(MissingPluginException);
    channel.setMethodCallHandler((call) => {
      if (call.method === 'onTap') return { tapped: call.arguments };
      if (call.method === 'refuse') throw new PlatformException('busy');
      // A plain Error loses its type on the way back: callApp rejects with code "error" and keeps
      // the message "boom", whereas the PlatformException above passes through as it is.
      throw new Error('boom');
    });
    expect(await host.callApp(name, 'onTap', 3)).toEqual({ tapped: 3 });
    await expect(host.callApp(name, 'refuse')).rejects.toEqual(new PlatformException('busy'));
    await expect(host.callApp(name, 'other')).rejects.toEqual(new PlatformException('error', 'boom'));
    channel.setMethodCallHandler(null);
    expect(host.hasHandler(name)).toBe(false);
  });
});

describe('CapacitorMethodChannelHost', () => {
  // Builds a fake plugin around the given invoke. It collects what the host sends through respond
  // and keeps the latest listener, so emit can play the Android side; an event emitted before a
  // listener is added is dropped.
  function plugin(invoke: OstrelChannelsPlugin['invoke']) {
    const responses: unknown[] = [];
    let listener: ((event: NativeMethodCallEvent) => void) | undefined;
    const fake: OstrelChannelsPlugin = {
      invoke,
      respond: (reply) => {
        responses.push(reply);
        return Promise.resolve();
      },
      addListener: (_, callback) => {
        listener = callback;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    return { fake, responses, emit: (event: NativeMethodCallEvent) => listener?.(event) };
  }

  it.each([
    ['a reply', () => Promise.resolve({ result: 7 }), 7],
    ['no reply', () => Promise.resolve({}), null],
  ])('forwards a call and answers %s', async (_, invoke, expected) => {
    const channel = new MethodChannel(name, new CapacitorMethodChannelHost(plugin(invoke).fake));
    expect(await channel.invokeMethod('x')).toBe(expected);
  });

  it('turns the plugin errors into the channel errors', async () => {
    // Rejects with a plain object carrying a code and a message, not an Error, so the host has to
    // tell the cases apart by the code.
    const failing = (code: string) =>
      new MethodChannel(
        name,
        new CapacitorMethodChannelHost(plugin(() => Promise.reject({ code, message: 'm' })).fake),
      );
    await expect(failing('UNIMPLEMENTED').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(failing('permission_denied').invokeMethod('x')).rejects.toEqual(
      new PlatformException('permission_denied', 'm'),
    );
  });

  it('answers the Android side through the handler of the call channel', async () => {
    const { fake, responses, emit } = plugin(() => Promise.resolve({}));
    const host = new CapacitorMethodChannelHost(fake);
    new MethodChannel(name, host).setMethodCallHandler((call) => `${call.method}!`);
    emit({ id: '1', channel: name, method: 'ping', arguments: null });
    // No handler is set for this second channel, so its event must still be answered, with
    // notImplemented.
    emit({ id: '2', channel: 'ai.corvan.ostrel/health', method: 'ping', arguments: null });
    // A zero timeout runs after the pending promise callbacks, which gives the host time to send
    // both responses.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(responses).toHaveLength(2);
    // The order of the two responses is left open; each is matched to its event by id, and the
    // length check rules out extra ones.
    expect(responses).toEqual(
      expect.arrayContaining([
        { id: '1', result: 'ping!' },
        { id: '2', notImplemented: true },
      ]),
    );
  });
});
