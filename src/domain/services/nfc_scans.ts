import { NfcCardUnsupportedFailure } from '@/common/failures';
import { NfcEmoneyScanFailureKind, NfcEmoneyScanResult } from '@/domain/entities/nfc/nfc_emoney_scan_result';
import { NfcPromptResolver } from '@/domain/entities/nfc/nfc_prompt_resolver';
import type { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import type { NfcServiceBase } from '@/domain/services/nfc_service_base';

/**
 * Reads a card and answers the prompt bound to its UID; undefined when NFC is off or missing,
 * the read failed, or no non-blank prompt is bound. A failed read of the bindings reaches the caller.
 */
export async function scanNfcPrompt(
  nfc: NfcServiceBase,
  settings: ChatSettingsSource,
): Promise<string | undefined> {
  const available = await nfc.isAvailable();
  if (!available.ok || !available.value) return undefined;
  const enabled = await nfc.isEnabled();
  if (!enabled.ok || !enabled.value) return undefined;
  const uid = await nfc.readCardUid();
  if (!uid.ok || uid.value === '') return undefined;
  const bindings = (await settings.getNfcPromptBindings()) ?? [];
  const prompt = new NfcPromptResolver(bindings).resolve(uid.value);
  if (prompt === undefined || prompt.trim() === '') return undefined;
  return prompt;
}

/** Reads an e-money card's balance; every outcome is a balance or one failure kind. */
export async function scanNfcEmoneyBalance(nfc: NfcServiceBase): Promise<NfcEmoneyScanResult> {
  const available = await nfc.isAvailable();
  if (!available.ok) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.unavailable);
  if (!available.value) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.unsupported);
  const enabled = await nfc.isEnabled();
  if (!enabled.ok) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.unavailable);
  if (!enabled.value) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.disabled);
  const balance = await nfc.readEmoneyBalance();
  if (balance.ok) return NfcEmoneyScanResult.success(balance.value);
  return NfcEmoneyScanResult.failure(
    balance.failure instanceof NfcCardUnsupportedFailure
      ? NfcEmoneyScanFailureKind.cardUnsupported
      : NfcEmoneyScanFailureKind.readFailed,
  );
}
