import { DateTime } from '@/common/date_time';
import { sl } from '@/common/service_locator';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { EmoneyCardBrand } from '@/domain/entities/nfc/emoney_balance';
import { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { MethodChannelHost } from '@/platform/channels/method_channel_host';
import type { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { NfcTagReader, type NfcReaderAvailability } from '@/platform/nfc/nfc_tag_reader';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import {
  ApduCardSimulator,
  SimulatedNfcTagReader,
  emoneyCard,
  type CardScript,
} from '../apdu_card_simulator';
import type { ToolAnswer } from './device_bridge';

/** A card as a spec describes it: an e-money card of a brand, or a scripted card. */
export type BridgeCard =
  | {
      readonly brand: keyof typeof EmoneyCardBrand;
      readonly uid: string;
      readonly balance: number;
      readonly transactions?: readonly { amount: number; label: string }[];
    }
  | { readonly uid: string; readonly script?: Omit<CardScript, 'answer'> };

/** The phone readers as the specs drive them: scripted listener, health bridge, screen and cards. */
export interface PhoneReadersBridge {
  /** A listener that binds only after `polls` connection checks following a rebind request. */
  listenerBindsAfter(polls: number): void;
  /** Makes `method` on `channel` never answer. */
  silence(channel: string, method: string): void;
  nfc: {
    setAvailability(availability: NfcReaderAvailability): void;
    /** Runs a tool, taps the card once the tool's scan waits, and answers the tool's result. */
    runWithTap(tool: string, args: Record<string, unknown>, card: BridgeCard): Promise<ToolAnswer>;
    /** Runs a tool and cancels its scan once it waits. */
    runAndCancel(tool: string): Promise<ToolAnswer>;
    /** Every command the last tapped card received, in hexadecimal. */
    received(): string[];
    /** Whether a reader session waits for a card. */
    waiting(): boolean;
    /** Taps a card to the waiting reader; false when none waits. */
    tap(card: BridgeCard): boolean;
    /** A fresh agent reads the next tapped card and sends its bound prompt; answers its user messages. */
    agentTap(uid: string): Promise<{ dispatched: boolean; userMessages: string[] }>;
    /** The stored prompt bindings' card UIDs. */
    bindings(): Promise<string[]>;
    /** Stores a binding of `uid` to `prompt` through the settings store. */
    bind(uid: string, prompt: string): Promise<void>;
  };
}

function host(): SimulatedDeviceHost {
  return MethodChannelHost.instance as SimulatedDeviceHost;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

async function untilWaiting(reader: SimulatedNfcTagReader): Promise<void> {
  for (let i = 0; i < 400 && !reader.sessionRunning; i++) await tick();
  if (!reader.sessionRunning) throw new Error('no NFC scan started');
}

async function answerOf(
  pending: Promise<Awaited<ReturnType<ToolRegistry['executeTool']>>>,
): Promise<ToolAnswer> {
  const result = await pending;
  return result.ok
    ? { ok: true, value: result.value }
    : { ok: false, kind: result.failure.kind, message: result.failure.message };
}

/** Installs the simulated NFC reader and gives the phone-readers part of the bridge. */
export function phoneReadersBridge(): PhoneReadersBridge {
  const reader = new SimulatedNfcTagReader();
  NfcTagReader.instance = reader;
  let lastCard: ApduCardSimulator | undefined;
  const cardOf = (card: BridgeCard) =>
    (lastCard =
      'brand' in card
        ? emoneyCard(EmoneyCardBrand[card.brand], card.uid, card.balance, card.transactions ?? [])
        : new ApduCardSimulator(card.uid, card.script ?? {}));
  return {
    listenerBindsAfter(polls) {
      const channel = OstrelChannelNames.notificationListener;
      let bound = false;
      let checks = 0;
      host().answerWith(channel, 'requestRebind', () => {
        checks = 0;
        return true;
      });
      host().answerWith(channel, 'isListenerConnected', () => {
        if (!bound && checks++ >= polls) bound = true;
        return bound;
      });
    },
    silence(channel, method) {
      host().answerWith(channel, method, () => new Promise(() => undefined));
    },
    nfc: {
      setAvailability(availability) {
        reader.availability = availability;
      },
      async runWithTap(tool, args, card) {
        const pending = sl.get(ToolRegistry).executeTool(tool, args);
        await untilWaiting(reader);
        reader.tap(cardOf(card));
        return answerOf(pending);
      },
      async runAndCancel(tool) {
        const pending = sl.get(ToolRegistry).executeTool(tool, {});
        await untilWaiting(reader);
        // Cancelling goes through the service, as the settings screen does it.
        await sl.get(NfcServiceBase).cancelCardRead();
        return answerOf(pending);
      },
      received: () => [...(lastCard?.received ?? [])],
      waiting: () => reader.sessionRunning,
      tap: (card) => reader.tap(cardOf(card)),
      async agentTap(uid) {
        const agent = sl.get(AgentCubit);
        const dispatched = agent.scanNfcAndDispatchPrompt();
        await untilWaiting(reader);
        reader.tap(cardOf({ uid }));
        const sent = await dispatched;
        const userMessages = agent.messages.filter((m) => m.role === 'user').map((m) => m.content ?? '');
        await agent.close();
        return { dispatched: sent, userMessages };
      },
      async bindings() {
        const stored = await sl.get(SecureStorageService).getNfcPromptBindings();
        return stored.map((binding) => binding.cardUid);
      },
      async bind(uid, prompt) {
        const settings = sl.get(SecureStorageService);
        const stored = await settings.getNfcPromptBindings();
        await settings.saveNfcPromptBindings([
          ...stored.filter((binding) => binding.cardUid !== uid),
          new NfcTagPromptBinding(uid, prompt, DateTime.now()),
        ]);
      },
    },
  };
}
