/*
 * Connects the chat page to NFC tags and cards, to gateway pairing by QR code, and to the switch
 * between direct and gateway mode. The two NFC scans share one state flag that is set before the
 * agent is called and cleared in a `finally`, so one scan runs at a time. Pairing stores the
 * scanned profile first and links to it only after comparing it with the scan. Results are
 * reported as page effects, and since the page may go away during an await, `mounted` is read
 * again before most of them.
 */
import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import type { ServiceLocator } from '@/common/service_locator';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { EmoneyCardBrand } from '@/domain/entities/nfc/emoney_balance';
import { NfcEmoneyScanFailureKind } from '@/domain/entities/nfc/nfc_emoney_scan_result';
import { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import { PairingParams } from '@/presentation/navigation/route_params';
import { GatewayLinkCubit } from '@/presentation/screen/gateway/cubit/gateway_link_cubit';
import type { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import {
  ServerProfileError,
  ServerProfileOperationSuccess,
} from '@/presentation/screen/server_profiles/cubit/server_profile_state';
import { Cubit } from '@/common/cubit';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import type { ChatPageEffects } from './chat_page_effects';
import type { AgentCubit } from './cubit/agent_cubit';

const logName = 'chat';
const teal = '#008080';

/** The part of the chat page the links work on. */
export interface ChatPageLinkHost {
  readonly locator: ServiceLocator;
  readonly navigator: AppNavigator | undefined;
  readonly mounted: boolean;
  readonly effects: ChatPageEffects;
  /**
   * May be undefined; both scans refuse to begin until it is there.
   */
  readonly agent: AgentCubit | undefined;
  readonly rpc: GatewayRpcCubit | undefined;
  readonly mode: ChatMode;
  /** Switches the page's mode; the other mode's turn under way is dropped. */
  setMode(mode: ChatMode): void;
  scrollToBottom(): void;
}

/** Whether an NFC tag or e-money scan runs; while one does, neither starts another. */
export interface ChatLinksState {
  readonly isNfcScanning: boolean;
}

/**
 * Keyed by the whole enum, so a brand added there fails to compile until it has a label here.
 */
export const emoneyBrandLabels: Readonly<Record<EmoneyCardBrand, string>> = {
  [EmoneyCardBrand.mandiriEmoney]: 'Mandiri e-Money',
  [EmoneyCardBrand.bcaFlazz]: 'BCA Flazz',
  [EmoneyCardBrand.briBrizzi]: 'BRI Brizzi',
  [EmoneyCardBrand.bniTapCash]: 'BNI TapCash',
};

const balanceFailureTexts: Readonly<Record<NfcEmoneyScanFailureKind, string>> = {
  [NfcEmoneyScanFailureKind.disabled]: 'NFC is turned off. Turn it on to read the card.',
  [NfcEmoneyScanFailureKind.unsupported]: 'This device has no NFC hardware.',
  [NfcEmoneyScanFailureKind.unavailable]: 'NFC is not ready yet. Try again in a moment.',
  [NfcEmoneyScanFailureKind.cardUnsupported]:
    'Card not supported. Tap a Mandiri e-Money, BCA Flazz, BRI Brizzi or BNI TapCash card.',
  [NfcEmoneyScanFailureKind.readFailed]:
    'Could not read the card. Hold it against the NFC antenna and try again.',
};

/** A rupiah amount with "." between groups of three digits: 1234567 gives 1.234.567. */
export function formatRupiah(amount: number): string {
  // The fraction is cut and the sign removed first, so the pattern below sees digits only.
  const digits = String(Math.abs(Math.trunc(amount)));
  // Puts a dot wherever the digits left to the end are a multiple of three: in 1234567 after the 1
  // (six left) and after the 4 (three left). `\B` excludes the very start, so 500 does not become
  // .500.
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, '.');
  // For -98765 the digits group to 98.765 and the sign goes back in front, giving -98.765.
  return amount < 0 ? `-${grouped}` : grouped;
}

/** The chat page's links to the outside: NFC tags and cards, QR pairing and the mode switch. */
export class ChatPageLinks extends Cubit<ChatLinksState> {
  constructor(private readonly _page: ChatPageLinkHost) {
    super({ isNfcScanning: false });
  }

  /**
   * A scan can outlast this cubit, so nothing is emitted once it is closed.
   */
  private _setScanning(isNfcScanning: boolean): void {
    if (!this.isClosed) this.emit({ isNfcScanning });
  }

  private get _client(): GatewayClientBase | undefined {
    return this._page.locator.maybeGet(GatewayClientBase);
  }

  private get _link(): GatewayLinkCubit | undefined {
    return this._page.locator.maybeGet(GatewayLinkCubit);
  }

  // ---------------------------------------------------------------- NFC

  private _beginScan(): boolean {
    const page = this._page;
    // The flag is checked here and set below with no await between, so of two quick taps the
    // second finds it set.
    if (this.state.isNfcScanning) {
      page.effects.info('NFC scan already in progress.');
      return false;
    }
    if (!page.agent) {
      page.effects.error('Agent is not ready yet. Try again once the chat screen has finished loading.');
      return false;
    }
    // With the page gone there is nobody to tell, so this refusal is silent, unlike the two above.
    if (!page.mounted) return false;
    this._setScanning(true);
    return true;
  }

  private _endScan(): void {
    if (this._page.mounted) this._setScanning(false);
  }

  /** Reads a tag and sends the prompt bound to it. */
  async scanNfcTag(): Promise<void> {
    // The guard stays outside the `try`: a refused scan must not reach `_endScan`, which would
    // clear the flag of the scan still running.
    if (!this._beginScan()) return;
    const page = this._page;
    try {
      // The `!` holds because `_beginScan` has just checked the agent and nothing was awaited
      // since.
      const sent = await page.agent!.scanNfcAndDispatchPrompt();
      // Leaving here still runs the `finally`.
      if (!page.mounted) return;
      if (sent) page.scrollToBottom();
      else {
        page.effects.error('No prompt bound to this NFC tag. Bind it in Settings > NFC Tag Triggers.', {
          label: 'Open Settings',
          run: () => void page.navigator?.pushNamed('settings'),
        });
      }
    } catch (error) {
      if (page.mounted) page.effects.error(`NFC scan failed: ${errorText(error)}`);
    } finally {
      this._endScan();
    }
  }

  /** Reads an e-money card's balance and shows it. */
  async scanNfcBalance(): Promise<void> {
    if (!this._beginScan()) return;
    const page = this._page;
    try {
      const result = await page.agent!.scanNfcEmoneyBalance();
      if (!page.mounted) return;
      // A balance wins over a failure kind. Without one, a disabled NFC gets a button to the
      // settings, other known kinds get their text, and an undefined kind gets the general hint.
      const balance = result.balance;
      if (balance) {
        page.effects.snack(
          `${emoneyBrandLabels[balance.brand]} balance: Rp ${formatRupiah(balance.balanceRupiah)}`,
          { color: teal },
        );
      } else if (result.failureKind === NfcEmoneyScanFailureKind.disabled) {
        page.effects.error(balanceFailureTexts.disabled, {
          label: 'Open NFC Settings',
          run: () => void this.openNfcSystemSettings(),
        });
      } else {
        page.effects.error(
          result.failureKind === undefined
            ? 'Could not read e-Money balance. Enable NFC and tap the card, or use Settings > NFC Tag Triggers.'
            : balanceFailureTexts[result.failureKind],
        );
      }
    } catch (error) {
      if (page.mounted) page.effects.error(`NFC scan failed: ${errorText(error)}`);
    } finally {
      this._endScan();
    }
  }

  /**
   * Opens the system's NFC page when a launcher is registered, else falls back to the app's own
   * settings route.
   */
  async openNfcSystemSettings(): Promise<void> {
    const launcher = this._page.locator.maybeGet(IntentLauncherServiceBase);
    if (launcher) await launcher.launchSystemSetting('nfc');
    else if (this._page.mounted) await this._page.navigator?.pushNamed('settings');
  }

  // ---------------------------------------------------------------- profiles and pairing

  /** The active server profile: the profile holder's, else the stored one. */
  async activeProfile(holder?: ServerProfileCubit): Promise<ServerProfile | undefined> {
    // The holder's profile comes first because it needs no read. The stored one may be missing,
    // which gives undefined, and reading it may reject, so the callers here catch.
    const fromHolder = holder?.state.activeProfile;
    if (fromHolder) return fromHolder;
    return this._page.locator.maybeGet(ChatSettingsSource)?.getActiveServerProfile();
  }

  /**
   * Scans a pairing code and links to its gateway. Only a profile that was stored, and whose
   * address and token are the scanned ones, is linked to and reported as paired; a failed store
   * shows its error and changes neither the mode nor the link.
   */
  async openQrScanner(): Promise<void> {
    const page = this._page;
    const holder = page.locator.maybeGet(ServerProfileCubit);
    try {
      let previous: string | undefined;
      // The previous address is only passed along to the pairing page, so a failed read is logged
      // and the scan goes on without it.
      try {
        previous = (await this.activeProfile(holder))?.gatewayUrl;
      } catch (error) {
        Log.log(logName, 'reading the active profile failed', error);
      }
      const result = await page.navigator?.pushNamed<unknown>('pairing', {
        extra: new PairingParams(previous),
      });
      // Leaving the pairing page without a code gives something other than a payload, and the scan
      // then ends without a message.
      if (!(result instanceof PairingPayload) || !page.mounted) return;
      let profile: ServerProfile | undefined;
      if (holder) {
        await holder.addFromPairingPayload(result);
        // The outcome of storing is taken from the holder's state, so it has to be read after the
        // await.
        const state = holder.state;
        if (state instanceof ServerProfileError) {
          if (page.mounted) page.effects.error(state.message);
          return;
        }
        const stored = state instanceof ServerProfileOperationSuccess ? state.activeProfile : undefined;
        // An active profile alone is not enough: it could be a different one, and the page would
        // then link to a gateway other than the one scanned.
        if (!stored || stored.gatewayUrl !== result.gatewayUrl || stored.token !== result.token) {
          if (page.mounted) page.effects.error('The paired gateway could not be stored.');
          return;
        }
        profile = stored;
      }
      const link = this._link;
      const client = this._client;
      // The link needs a stored profile. Without a profile holder `profile` stays undefined, so
      // the client connects straight with the scanned address and token.
      if (link && profile) {
        page.setMode('gateway');
        await link.startWithProfile(profile);
      } else if (client) {
        page.setMode('gateway');
        await client.connect(result.gatewayUrl, result.token);
      }
      if (page.mounted) {
        page.effects.snack(
          `Paired with ${result.profileName === '' ? 'Corvan Gateway' : result.profileName}`,
          {
            color: teal,
          },
        );
      }
    } finally {
      // The locator makes a holder per look-up: this one is the scan's own.
      await holder?.close();
    }
  }

  // ---------------------------------------------------------------- mode

  /** Switches between direct and gateway mode, connecting or disconnecting the gateway with it. */
  async toggleMode(): Promise<void> {
    const page = this._page;
    const client = this._client;
    if (page.mode === 'direct') {
      page.setMode('gateway');
      // Listening begins before the connect, so the listener is already in place when the
      // connection opens.
      page.rpc?.startListening();
      // Only a disconnected client is connected; one that is connecting or connected is left as it
      // is, which avoids a second connection.
      if (client?.state === GatewayConnectionState.disconnected) await this.connectGatewayIfPossible();
      if (page.mounted) page.effects.snack('Switched to Gateway Remote Node mode', { durationMs: 4000 });
    } else {
      page.setMode('direct');
      // Awaited before the disconnect, so the rpc holder has stopped listening by the time the
      // connection is dropped.
      await page.rpc?.stopListening();
      if (client && client.state !== GatewayConnectionState.disconnected) await client.disconnect();
      if (page.mounted) page.effects.snack('Switched to Direct LLM mode', { durationMs: 4000 });
    }
  }

  async connectGatewayIfPossible(): Promise<void> {
    const client = this._client;
    // Checked here as well as in `toggleMode`, since this method is public and can be called on
    // its own.
    if (!client || client.state !== GatewayConnectionState.disconnected) return;
    let profile: ServerProfile | undefined;
    try {
      profile = await this.activeProfile();
    } catch (error) {
      // A failed read ends the attempt without rejecting, so `toggleMode` still completes and the
      // page stays in gateway mode, unconnected. A missing profile has the same result.
      Log.log(logName, 'reading the active profile failed', error);
      return;
    }
    if (!profile) return;
    const link = this._link;
    // The link holder is preferred; the client connects by itself only when no link is registered.
    if (link) await link.startWithProfile(profile);
    else await client.connectWithProfile(profile);
  }
}
