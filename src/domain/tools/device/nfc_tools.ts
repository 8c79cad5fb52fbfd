import { ServerFailure, type Failure } from '@/common/failures';
import { encodeJson } from '@/common/json';
import { Result } from '@/common/result';
import type { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

const disabledText =
  'NFC is disabled. Open NFC settings: use launch_system_setting with setting_type "nfc" to enable it, then retry.';

/** Undefined when NFC is there and on; else the failure the tool answers at once. */
async function readiness(nfc: NfcServiceBase): Promise<Failure | undefined> {
  const available = await nfc.isAvailable();
  if (!available.ok) return available.failure;
  if (!available.value) return new ServerFailure('NFC is not supported on this device');
  const enabled = await nfc.isEnabled();
  if (!enabled.ok) return enabled.failure;
  if (!enabled.value) return new ServerFailure(disabledText);
  return undefined;
}

/** `nfc_read_tag` and `nfc_read_emoney_balance`; both answer at once when NFC is missing or off. */
export function nfcTools(nfc: NfcServiceBase): RegisteredTool[] {
  return [
    bindTool('nfc_read_tag', async () => {
      const notReady = await readiness(nfc);
      return notReady === undefined ? nfc.readCardUid() : Result.err(notReady);
    }),
    bindTool('nfc_read_emoney_balance', async (args) => {
      const notReady = await readiness(nfc);
      if (notReady !== undefined) return Result.err(notReady);
      const expectedCardUid = ToolArgs.optionalText(args, 'expected_uid');
      const balance = await nfc.readEmoneyBalance(expectedCardUid === undefined ? {} : { expectedCardUid });
      return balance.ok ? Result.ok(encodeJson(balance.value.toJson())) : balance;
    }),
  ];
}
