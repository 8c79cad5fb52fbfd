import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The pairing scan page; it closes with the accepted pairing payload, or with nothing. */
export function QrScannerScreen(_props: { previousGatewayUrl?: string }): ReactNode {
  return <EmptyPage testId="qr_scanner_screen" />;
}
