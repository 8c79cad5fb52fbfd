import type { ReactNode } from 'react';
import type { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { resolvePairingDestination } from '@/domain/services/gateway/pairing_destination';
import { ConnectionIcons } from '@/presentation/widget/connection_icons';
import type { ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';

const amber = '#F59E0B';
const red = Palette.errorRed;
const teal = Palette.secondary;

/** What the confirmation dialog shows for a payload and the gateway in use. */
export interface PairingDestinationView {
  /** The origin the app will dial. */
  readonly origin: string;
  /** The origin as the code writes it, when that reads differently from the one dialled. */
  readonly writtenOrigin: string | undefined;
  readonly isPlaintext: boolean;
  /** The origin of the gateway being replaced, when the replacement notice shows. */
  readonly replacedOrigin: string | undefined;
}

/** Works out the dialog's texts: the new origin, the plaintext flag and the replaced origin, if any. */
export function pairingDestinationView(
  payload: PairingPayload,
  previousGatewayUrl: string | undefined,
): PairingDestinationView {
  // The dialled form is the one shown and compared: a host written with look-alike letters
  // ("gооgle.com" in Cyrillic) is dialled as its "xn--" form, which is what the user must see.
  const destination = resolvePairingDestination(payload.gatewayUrl);
  const origin = destination?.dialledOrigin ?? 'Destination could not be resolved';
  const written = destination?.displayOrigin;
  let previous = '';
  if (previousGatewayUrl !== undefined) {
    previous = resolvePairingDestination(previousGatewayUrl)?.dialledOrigin ?? previousGatewayUrl;
  }
  return {
    origin,
    writtenOrigin: written !== undefined && written !== origin ? written : undefined,
    isPlaintext: destination?.isPlaintext ?? false,
    replacedOrigin: previous !== '' && previous !== origin ? previous : undefined,
  };
}

/** The dialog's content: where the app would connect, with its warnings, and Cancel / Connect. */
export function PairingDestinationDialog({
  payload,
  previousGatewayUrl,
  close,
}: {
  payload: PairingPayload;
  previousGatewayUrl?: string;
  close: (confirmed: boolean) => void;
}): ReactNode {
  const view = pairingDestinationView(payload, previousGatewayUrl);
  return (
    <div
      data-testid="pairing_destination_dialog"
      style={{ padding: '24px 24px 12px', maxHeight: '80vh', overflowY: 'auto' }}
    >
      <div style={{ color: Palette.text, fontSize: 20, marginBottom: 16 }}>Confirm Pairing Destination</div>
      <div style={{ color: Palette.muted, fontSize: 14, lineHeight: 1.43 }}>
        The app will connect and authenticate to this gateway origin and share the device tool channel with
        it.
      </div>
      <div
        data-testid="pairing_destination_origin"
        style={{
          ...CorvanTypography.monospace(13),
          marginTop: 12,
          padding: '10px 12px',
          border: `1px solid ${Palette.outline}`,
          borderRadius: 8,
          background: Palette.page,
          overflowWrap: 'anywhere',
        }}
      >
        {view.origin}
      </div>
      {view.writtenOrigin !== undefined && (
        <div
          data-testid="pairing_destination_written_origin"
          style={{ color: amber, fontSize: 13, marginTop: 8, overflowWrap: 'anywhere' }}
        >
          {`Written in the code as ${view.writtenOrigin}`}
        </div>
      )}
      <div
        data-testid="pairing_destination_profile_name"
        style={{ color: Palette.text, fontSize: 14, marginTop: 12, overflowWrap: 'anywhere' }}
      >
        {payload.profileName}
      </div>
      {view.isPlaintext && (
        <div
          data-testid="pairing_destination_plaintext_warning"
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'flex-start',
            color: amber,
            fontSize: 13,
            marginTop: 12,
          }}
        >
          <ConnectionIcons.lockOpen size={18} color={amber} />
          <span>This connection is unencrypted. Only pair with a gateway on your local network.</span>
        </div>
      )}
      {view.replacedOrigin !== undefined && (
        <div
          data-testid="pairing_destination_replacement_notice"
          style={{
            color: red,
            fontSize: 13,
            marginTop: 12,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {`This will replace your current gateway. Previous: ${view.replacedOrigin}  New: ${view.origin}`}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button
          type="button"
          data-testid="pairing_destination_cancel_button"
          onClick={() => close(false)}
          style={{
            background: 'transparent',
            border: 'none',
            color: red,
            padding: '10px 12px',
            cursor: 'pointer',
          }}
        >
          Cancel
        </button>
        <button
          type="button"
          data-testid="pairing_destination_confirm_button"
          onClick={() => close(true)}
          style={{
            background: teal,
            color: '#FFFFFF',
            border: 'none',
            borderRadius: 20,
            padding: '10px 20px',
            cursor: 'pointer',
          }}
        >
          Connect
        </button>
      </div>
    </div>
  );
}

/**
 * Asks the user to confirm where a pairing code connects. True only for Connect; Cancel, a tap
 * outside and the back gesture all give false.
 */
export async function showPairingDestinationConfirmation(
  context: ViewContext,
  previousGatewayUrl: string | undefined,
  payload: PairingPayload,
): Promise<boolean> {
  const navigator = context.navigator;
  if (!navigator || !context.mounted) return false;
  const confirmed = await navigator.showModal<boolean>(
    { kind: 'dialog', background: Palette.surface, radius: 16 },
    (close) => (
      <PairingDestinationDialog
        payload={payload}
        previousGatewayUrl={previousGatewayUrl}
        close={(value) => close(value)}
      />
    ),
  );
  return confirmed === true;
}
