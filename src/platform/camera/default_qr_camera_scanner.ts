import { Capacitor } from '@capacitor/core';
import { BrowserQrCameraScanner } from './browser_qr_camera_scanner';
import { CapacitorQrCameraScanner } from './capacitor_qr_camera_scanner';
import type { QrCameraScanner } from './qr_camera_scanner';

/** The phone's own barcode scanner on Android, the browser's camera with the app's QR reader elsewhere. */
export function defaultQrCameraScanner(): QrCameraScanner {
  return Capacitor.getPlatform() === 'android'
    ? new CapacitorQrCameraScanner()
    : new BrowserQrCameraScanner();
}
