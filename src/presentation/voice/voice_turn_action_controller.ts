/*
 * Connects the foreground service's actions to the voice-turn service and reports a turn's
 * progress back to the system's surfaces. Actions come in from a stream, or once from a pending
 * action left before the controller existed, and go through the same handler. Phases come from the
 * turn service and drive the bubble's mark and the notification, while the tile follows the start
 * and end of the run itself. The controller also registers a "headless" transport with an agent of
 * its own, made on first need. The services are looked up once, in the constructor, so they must
 * be registered before it runs, and `close` must be called to release it all.
 */
import { Log } from '@/common/logger';
import type { LocatorKey, ServiceLocator } from '@/common/service_locator';
import type { StreamSubscription } from '@/common/stream';
import { QuickTileState } from '@/domain/entities/background_service/quick_tile_state';
import { VoiceTurnPhase } from '@/domain/entities/voice/voice_turn';
import { BackgroundServiceBase } from '@/domain/services/background_service_base';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { OverlayBubbleServiceBase } from '@/domain/services/overlay_bubble_service_base';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import { VoiceTurnServiceBase } from '@/domain/services/voice_turn_service_base';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import { ChatVoicePromptDispatcher } from './chat_voice_prompt_dispatcher';

const quickStatusPrompt = 'Quick status check: summarize battery, device context, and agent readiness.';
const notificationTitle = 'Ostrel Agent Active';

/**
 * A service that is missing or fails to be built gives `undefined`, and the controller then works
 * without it; that is why its uses are guarded with `?.` or a check.
 */
function lookUp<T>(locator: ServiceLocator, key: LocatorKey<T>): T | undefined {
  try {
    return locator.maybeGet(key);
  } catch (error) {
    Log.log('VoiceTurnActionListener', 'look-up failed', error);
    return undefined;
  }
}

/**
 * Turns the foreground service's actions into voice turns and keeps the tile, the bubble's
 * recording mark and the ongoing notification in step with the turn's phases.
 */
export class VoiceTurnActionController {
  private readonly _background: BackgroundServiceBase | undefined;
  private readonly _turns: VoiceTurnServiceBase | undefined;
  private readonly _bubble: OverlayBubbleServiceBase | undefined;
  private readonly _registry: VoicePromptDispatcherRegistry | undefined;
  private readonly _subscriptions: StreamSubscription[] = [];
  /**
   * Created on first need and owned by this controller, which therefore closes it.
   */
  private _agent: AgentCubit | undefined;
  /**
   * True while a run that this controller started holds the tile active.
   */
  private _turnRunning = false;
  private _closed = false;

  constructor(private readonly _locator: ServiceLocator) {
    this._background = lookUp(_locator, BackgroundServiceBase);
    this._turns = lookUp(_locator, VoiceTurnServiceBase);
    this._bubble = lookUp(_locator, OverlayBubbleServiceBase);
    this._registry = lookUp(_locator, VoicePromptDispatcherRegistry);
    this._registry?.register(
      new ChatVoicePromptDispatcher({
        transportId: 'headless',
        // Agent and gateway are looked up when the transport is used, unlike the services above,
        // so they may be registered later.
        agent: () => this._headlessAgent(),
        gateway: () => lookUp(_locator, GatewayClientBase),
        rejectPendingApproval: true,
      }),
    );
    if (this._background)
      this._subscriptions.push(this._background.actionStream.listen((action) => this._handleAction(action)));
    if (this._turns)
      this._subscriptions.push(this._turns.phaseStream.listen((phase) => this._handlePhase(phase)));
    // Neither call is awaited, as a constructor cannot wait; both catch their own errors, so no
    // rejection is left unhandled.
    void this._checkPendingAction();
    void this._restoreBubble();
  }

  private _headlessAgent(): AgentCubit | undefined {
    // After closing no agent may be made, since nothing would close it.
    if (this._closed) return undefined;
    // A failed look-up is not remembered: while the field is undefined, the next call tries again.
    this._agent ??= lookUp(this._locator, AgentCubit);
    return this._agent;
  }

  private async _checkPendingAction(): Promise<void> {
    try {
      const action = await this._background?.getPendingAction();
      if (action === undefined) return;
      this._handleAction(action);
      // The handler starts a turn without waiting for it, so the action is cleared right away and
      // not after the turn; left in place, it would be found again by the next controller.
      await this._background?.clearPendingAction();
    } catch (error) {
      Log.log('VoiceTurnActionListener', 'pending action failed', error);
    }
  }

  private async _restoreBubble(): Promise<void> {
    try {
      if (await this._bubble?.isBubbleEnabled()) await this._bubble?.setBubbleEnabled(true);
    } catch (error) {
      Log.log('VoiceTurnActionListener', 'bubble not restored', error);
    }
  }

  private _handleAction(raw: string): void {
    // Trimmed and lower-cased, ` VOICE_INPUT  ` matches `voice_input`; unknown actions are
    // ignored.
    switch (raw.trim().toLowerCase()) {
      case 'voice_input':
        this._runTurnWithTileSync().catch((error: unknown) =>
          Log.log('VoiceTurnActionListener', 'turn failed', error),
        );
        return;
      case 'cancel_voice':
        void this._cancelTurnAndResetTile();
        return;
      case 'quick_status':
        // Goes to whichever transport is active, without a voice turn; the reply is not used here,
        // and with no active transport nothing happens.
        void this._registry?.active?.dispatch(quickStatusPrompt);
        return;
      default:
        return;
    }
  }

  /**
   * Errors end here, so a tile that cannot be set neither prevents a turn nor hides the error of
   * one that failed.
   */
  private async _setTile(state: QuickTileState): Promise<void> {
    try {
      await this._background?.setTileState(state);
    } catch (error) {
      Log.log('VoiceTurnActionListener', 'tile not set', error);
    }
  }

  private async _runTurnWithTileSync(): Promise<void> {
    const turns = this._turns;
    if (!turns) return;
    // A second request during a run is still passed to the turn service, but it leaves the tile
    // alone; otherwise its end could turn the tile off while the first turn goes on.
    if (this._turnRunning) {
      await turns.runTurn();
      return;
    }
    this._turnRunning = true;
    await this._setTile(QuickTileState.active);
    try {
      await turns.runTurn();
    } finally {
      // In `finally`, so a failed turn also frees the flag and the tile.
      this._turnRunning = false;
      await this._setTile(QuickTileState.inactive);
    }
  }

  private async _cancelTurnAndResetTile(): Promise<void> {
    try {
      await this._turns?.cancelTurn();
    } catch (error) {
      Log.log('VoiceTurnActionListener', 'cancel failed', error);
    }
    // Reached after a failed cancel too, so the tile does not stay active.
    await this._setTile(QuickTileState.inactive);
  }

  private _handlePhase(phase: VoiceTurnPhase): void {
    // The mark stays on while the prompt is being sent, not only while listening.
    const recording = phase === VoiceTurnPhase.listening || phase === VoiceTurnPhase.dispatching;
    this._bubble
      ?.setRecording(recording)
      .catch((error: unknown) => Log.log('VoiceTurnActionListener', 'mark failed', error));
    const content =
      phase === VoiceTurnPhase.done
        ? 'Voice turn finished'
        : phase === VoiceTurnPhase.error
          ? 'Voice turn failed - open Ostrel for details'
          : phase === VoiceTurnPhase.idle
            ? 'Voice turn cancelled'
            : undefined;
    // Phases without a text, such as listening, keep the notification as it is.
    if (content === undefined || !this._background) return;
    this._background
      .updateNotification({ title: notificationTitle, content })
      .catch((error: unknown) => Log.log('VoiceTurnActionListener', 'notification failed', error));
  }

  /** Cancels both subscriptions and removes the "headless" transport. */
  close(): void {
    if (this._closed) return;
    // Set before the rest, so that a late readiness check cannot create a new agent during or
    // after closing.
    this._closed = true;
    for (const subscription of this._subscriptions) void subscription.cancel();
    this._registry?.unregister('headless');
    const agent = this._agent;
    this._agent = undefined;
    if (agent && !agent.isClosed) void agent.close();
  }
}
