/*
 * Drives the controller through fakes and checks what it does to the turn service, the quick tile,
 * the bubble, the notification and the transport registry. Each test builds a fresh kit, feeds an
 * action or a phase into a fake's stream, lets pending promise callbacks run, and then reads what
 * the fakes recorded. Turns stay open until a test finishes them, so the state during a turn can
 * be checked apart from the state after it. The kit must be filled before the controller is built,
 * because its constructor looks up the services and asks for a pending action.
 */
import { describe, expect, it } from 'vitest';
import { Result } from '@/common/result';
import { ServiceLocator } from '@/common/service_locator';
import { StreamController } from '@/common/stream';
import { QuickTileState } from '@/domain/entities/background_service/quick_tile_state';
import { VoiceTurnPhase, type VoiceTurnResult } from '@/domain/entities/voice/voice_turn';
import { BackgroundServiceBase } from '@/domain/services/background_service_base';
import {
  OverlayBubbleServiceBase,
  OverlayPermissionState,
} from '@/domain/services/overlay_bubble_service_base';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import { VoiceTurnServiceBase } from '@/domain/services/voice_turn_service_base';
import { FakeBackgroundService } from '@/testing/fake_background_service';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import { AgentIdle } from '@/presentation/screen/chat/cubit/agent_state';
import { VoiceTurnActionController } from './voice_turn_action_controller';

/**
 * Counts runs and cancels, and exposes its controllers so that a test can emit phases itself.
 */
class FakeTurns extends VoiceTurnServiceBase {
  readonly phases = StreamController.broadcast<VoiceTurnPhase>();
  readonly errors = StreamController.broadcast<string>();
  runs = 0;
  cancels = 0;
  private _finish: (() => void) | undefined;
  get phaseStream() {
    return this.phases.stream;
  }
  get errorStream() {
    return this.errors.stream;
  }
  runTurn(): Promise<Result<VoiceTurnResult>> {
    this.runs++;
    // The turn stays pending until `finish` is called. Each run overwrites the stored callback, so
    // `finish` ends only the latest one, and does nothing before the first.
    return new Promise((resolve) => {
      this._finish = () =>
        resolve(Result.ok({ transcript: 't', reply: undefined, spoken: false, transportId: 'x' }));
    });
  }
  finish(): void {
    this._finish?.();
  }
  cancelTurn(): Promise<void> {
    this.cancels++;
    return Promise.resolve();
  }
}

/**
 * Reports the bubble as permitted and enabled, and logs the calls that change it, in order, as
 * short strings such as `recording true`.
 */
class FakeBubble extends OverlayBubbleServiceBase {
  readonly calls: string[] = [];
  checkPermission() {
    return Promise.resolve(OverlayPermissionState.granted);
  }
  requestPermission() {
    return Promise.resolve(true);
  }
  isBubbleEnabled() {
    return Promise.resolve(true);
  }
  setBubbleEnabled(enabled: boolean) {
    this.calls.push(`enabled ${enabled}`);
    return Promise.resolve(true);
  }
  setRecording(recording: boolean) {
    this.calls.push(`recording ${recording}`);
    return Promise.resolve(true);
  }
}

/**
 * `pending` stands for an action that arrived before the controller existed. It is set first,
 * since the constructor starts the check for it.
 */
function setUp(pending?: string) {
  const locator = new ServiceLocator();
  const background = new FakeBackgroundService();
  background.pendingAction = pending;
  const turns = new FakeTurns();
  const bubble = new FakeBubble();
  const registry = new VoicePromptDispatcherRegistry();
  locator.registerSingleton(BackgroundServiceBase, background);
  locator.registerSingleton(VoiceTurnServiceBase, turns);
  locator.registerSingleton(OverlayBubbleServiceBase, bubble);
  locator.registerSingleton(VoicePromptDispatcherRegistry, registry);
  const controller = new VoiceTurnActionController(locator);
  return { background, turns, bubble, registry, controller, locator };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the controller's chains of
 * awaits on the fakes have finished by then. It needs the real clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VoiceTurnActionController', () => {
  it('starts a turn for " VOICE_INPUT  ", keeping the tile active until it ends', async () => {
    const kit = setUp();
    // The spaces and capitals check that the action is trimmed and lower-cased before it is
    // matched.
    kit.background.actions.add(' VOICE_INPUT  ');
    await settle();
    expect(kit.turns.runs).toBe(1);
    // The fake turn is still pending here; the tile may go inactive only after `finish` below.
    expect(kit.background.tile).toBe(QuickTileState.active);
    kit.turns.finish();
    await settle();
    expect(kit.background.tile).toBe(QuickTileState.inactive);
    kit.controller.close();
  });

  it('handles a pending action once and clears it, and restores the bubble', async () => {
    const kit = setUp('voice_input');
    await settle();
    expect(kit.turns.runs).toBe(1);
    expect(kit.background.methods).toContain('clearPendingAction');
    // The fake says that the bubble was enabled, so the controller enables it again when it is
    // built.
    expect(kit.bubble.calls).toContain('enabled true');
    kit.controller.close();
  });

  it('cancels on "cancel_voice" and follows the phases with the bubble and the notification', async () => {
    const kit = setUp();
    kit.background.actions.add('cancel_voice');
    await settle();
    expect(kit.turns.cancels).toBe(1);
    expect(kit.background.tile).toBe(QuickTileState.inactive);
    for (const phase of [
      VoiceTurnPhase.listening,
      VoiceTurnPhase.done,
      VoiceTurnPhase.error,
      VoiceTurnPhase.idle,
    ]) {
      kit.turns.phases.add(phase);
    }
    await settle();
    // Four phases give four marks, and only listening gives `true`.
    expect(kit.bubble.calls.filter((call) => call.startsWith('recording'))).toEqual([
      'recording true',
      'recording false',
      'recording false',
      'recording false',
    ]);
    // Three notifications for four phases: listening has no text of its own, so it leaves the
    // notification alone.
    expect(
      kit.background.calls.filter((call) => call.method === 'updateNotification').map((call) => call.args),
    ).toEqual([
      { title: 'Ostrel Agent Active', content: 'Voice turn finished' },
      { title: 'Ostrel Agent Active', content: 'Voice turn failed - open Ostrel for details' },
      { title: 'Ostrel Agent Active', content: 'Voice turn cancelled' },
    ]);
    kit.controller.close();
  });

  it('registers "headless" over its own agent while it lives', () => {
    const kit = setUp();
    // The transport is registered already, but with no agent in the locator it is not ready, so
    // there is no active one.
    expect(kit.registry.active).toBeUndefined();
    // Registering the factory afterwards works because the transport looks for its agent again at
    // each check until it finds one. The stub has just what is read here: an idle state and
    // `isClosed` for readiness, and `close` for the controller's own closing.
    kit.locator.registerFactory(
      AgentCubit,
      () =>
        ({
          state: new AgentIdle([], 0),
          isClosed: false,
          close: () => Promise.resolve(),
        }) as unknown as AgentCubit,
    );
    expect(kit.registry.active?.transportId).toBe('headless');
    kit.controller.close();
    expect(kit.registry.active).toBeUndefined();
  });
});
