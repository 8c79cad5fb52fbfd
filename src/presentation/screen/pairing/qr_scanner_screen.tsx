/*
 * Runs the pairing scan page as a small state machine over camera permission, camera errors and
 * one code at a time. The permission status picks the body: a spinner, a permission notice, the
 * busy view or the live camera view. Camera detections and pasted text both end in `handleCode`,
 * which parses, checks the destination, asks for confirmation and pops the page with the payload.
 * A ref lets one code through at a time, and a generation counter used as a React key forces a
 * fresh camera view on retry. The controller comes from the service locator and is shared, so the
 * code here starts and stops it but never disposes of it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '@/common/service_locator';
import { useCubitState } from '@/common/use_cubit';
import {
  QrScannerControllerBase,
  TorchState,
} from '@/data/datasources/remote/pairing/qr_scanner_controller_base';
import type { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { resolvePairingDestination } from '@/domain/services/gateway/pairing_destination';
import { pairingParser, type PairingParser } from '@/domain/tools/pairing/pairing_parser';
import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '@/common/app_lifecycle';
import { defaultAppLifecycle } from '@/data/services/default_app_lifecycle';
import type { PermissionStatus } from '@/data/services/runtime_permission_services';
import { AppToast } from '@/presentation/widget/app_toast';
import { ConnectionIcons } from '@/presentation/widget/connection_icons';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { Spinner } from '@/presentation/widget/spinner';
import { iconButton, SimpleAppBar } from '@/presentation/widget/simple_app_bar';
import { useViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';
import { PermissionGate } from '@/presentation/widget/permission_gate';
import { showPairingDestinationConfirmation } from './pairing_destination_dialog';
import { ViewfinderOverlay } from './viewfinder_overlay';
import './qr_scanner_screen.css';

const teal = Palette.secondary;
/**
 * Stands in when no controller is registered. It is one module-level object, so the torch hook is
 * given the same source on each render.
 */
const offTorch = new TorchState();

/** What the screen runs on; each falls back to the app's own. */
export interface QrScannerScreenProps {
  /**
   * Receives the raw text, whether scanned or pasted; the message of a failed parse is shown to
   * the user as it is.
   */
  parser?: PairingParser;
  /** The address of the gateway in use, for the replacement notice. */
  previousGatewayUrl?: string;
  /**
   * An effect depends on this object, so it should stay the same between renders. A new one each
   * time would swap the observer, stop the camera and check the permission again.
   */
  lifecycle?: AppLifecycle;
}

/**
 * Undefined when none is registered. The page still works then: a black area replaces the preview,
 * the torch button does nothing and manual input remains usable.
 */
function lookUpController(): QrScannerControllerBase | undefined {
  return sl.maybeGet(QrScannerControllerBase);
}

// No gate is registered in the app: the screen then keeps one of its own.
function lookUpGate(): PermissionGate {
  return sl.maybeGet(PermissionGate) ?? new PermissionGate();
}

/**
 * The pairing scan page: reads a gateway pairing code with the camera or from pasted text, checks
 * it, asks the user to confirm where it connects, and closes with the accepted payload.
 */
export function QrScannerScreen({
  parser = pairingParser,
  previousGatewayUrl,
  lifecycle = defaultAppLifecycle(),
}: QrScannerScreenProps): ReactNode {
  const view = useViewContext();
  // The lookup function is passed, not called, so React runs it for the first render only and the
  // instance stays fixed while the page lives. A controller registered later is not picked up by
  // an open page.
  const [controller] = useState(lookUpController);
  const [gate] = useState(lookUpGate);
  // Undefined means the first check has not answered yet, which is kept apart from a denial so
  // that no permission notice flashes up on opening.
  const [cameraStatus, setCameraStatus] = useState<PermissionStatus | undefined>(undefined);
  const [cameraBusy, setCameraBusy] = useState(false);
  // Used as the key of the camera view: raising it from 0 to 1 makes React discard the old view
  // and mount a new one with clean state.
  const [generation, setGeneration] = useState(0);
  // A ref and not state, because a second detection can arrive before the next render and has to
  // see the new value at once.
  const processing = useRef(false);
  const torchOn = useCubitState(controller?.torch ?? offTorch);

  const checkCameraPermission = useCallback(
    () =>
      gate.check(PermissionRationaleType.camera).then((status) => {
        // The answer may arrive after the page has closed, and must not touch its state then.
        if (!view.mounted) return;
        setCameraStatus(status);
        // Losing the permission clears the busy flag, so a later grant opens the scanner and not a
        // stale busy view. If the status is still granted, the busy view stays until Retry.
        if (status !== 'granted') setCameraBusy(false);
      }),
    [gate, view],
  );

  useEffect(() => {
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        // The user may have changed the permission in the system settings while the app was in the
        // background, so each return to the foreground checks again.
        if (state === AppLifecycleState.resumed) void checkCameraPermission();
      },
    };
    lifecycle.addObserver(observer);
    void checkCameraPermission();
    return () => {
      lifecycle.removeObserver(observer);
      // Also switches the torch off; the controller is shared and stays.
      void controller?.stop();
    };
  }, [lifecycle, checkCameraPermission, controller]);

  // Handles one raw text from start to finish. The guard is held while the confirmation dialog is
  // open, so the repeated detections of a code still in front of the camera are dropped and not
  // queued. After a refusal or Cancel the page stays open and the next detection is handled
  // afresh.
  const handleCode = useCallback(
    async (raw: string) => {
      if (processing.current) return;
      processing.current = true;
      try {
        const parsed = parser.parse(raw);
        if (!parsed.ok) {
          AppToast.error(view, parsed.failure.message);
          return;
        }
        const payload = parsed.value;
        // Checked before the dialog opens, which would otherwise offer Connect beside its
        // "Destination could not be resolved" text.
        if (!resolvePairingDestination(payload.gatewayUrl)) {
          AppToast.error(view, 'Invalid pairing payload: gatewayUrl could not be resolved');
          return;
        }
        const confirmed = await showPairingDestinationConfirmation(view, previousGatewayUrl, payload);
        // The page can disappear while the dialog is open; popping then would close some other
        // page.
        if (!view.mounted || !confirmed) return;
        view.navigator?.pop(payload satisfies PairingPayload);
      } catch {
        // The callers discard the promise, so an exception not caught here would end as an
        // unhandled rejection with nothing shown to the user.
        AppToast.error(view, 'Could not process the pairing code. Please try again.');
      } finally {
        // Runs on each way out, the early returns included. Without it, one refused code would
        // block all later ones.
        processing.current = false;
      }
    },
    [parser, previousGatewayUrl, view],
  );

  // Serves both places that show the busy view. Clearing the flag is enough when the screen itself
  // shows it. If Retry is pressed inside the camera view before the screen has heard of the error,
  // the flag is still false, and only the new generation replaces the failed view.
  const retry = useCallback(() => {
    setCameraBusy(false);
    setGeneration((value) => value + 1);
    void controller?.start();
  }, [controller]);

  const granted = cameraStatus === 'granted';
  let body: ReactNode;
  // The order of the cases matters: unknown status first, then busy before the scanner, since both
  // of those need a granted permission.
  if (cameraStatus === undefined) {
    body = (
      <div data-testid="qr_camera_loading_placeholder" style={centred}>
        <Spinner />
      </div>
    );
  } else if (granted && cameraBusy) {
    body = <CameraBusyView onRetry={retry} />;
  } else if (granted) {
    body = controller ? (
      <CameraScannerView
        key={generation}
        controller={controller}
        onCode={(text) => void handleCode(text)}
        onCameraError={() => {
          if (view.mounted) setCameraBusy(true);
        }}
        onRetry={retry}
      />
    ) : (
      <div style={{ position: 'absolute', inset: 0, background: '#000' }} />
    );
  } else if (cameraStatus === 'permanentlyDenied' || cameraStatus === 'restricted') {
    // A system prompt is no way out of either status, so both lead to the settings button. With
    // `permanent` set the grant button is not rendered, which is why the handler can be empty.
    body = <PermissionView permanent onGrant={() => {}} />;
  } else {
    // Whatever the request returns, the status is read again through the common check, so one
    // place decides what the page shows.
    body = (
      <PermissionView
        permanent={false}
        onGrant={() =>
          void gate
            .requestWithRationale(view, PermissionRationaleType.camera)
            .then(() => checkCameraPermission())
        }
      />
    );
  }

  // The manual input button sits outside `body` and comes after the overlay, so it stays reachable
  // in each state, also with the camera denied or busy. Its text goes through `handleCode` like a
  // scanned one, and is dropped if another code is still being handled.
  return (
    <div
      data-testid="qr_scanner_screen"
      className="ostrel-qr-see-through"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Palette.page }}
    >
      <SimpleAppBar
        title="Scan Pairing Code"
        actions={
          <button
            type="button"
            data-testid="qr_torch_toggle_button"
            title={torchOn ? 'Turn Flashlight Off' : 'Turn Flashlight On'}
            aria-label={torchOn ? 'Turn Flashlight Off' : 'Turn Flashlight On'}
            aria-pressed={torchOn}
            onClick={() => void controller?.toggleTorch()}
            style={iconButton}
          >
            {torchOn ? (
              <ConnectionIcons.flashOn color={teal} />
            ) : (
              <ConnectionIcons.flashOff color="#FFFFFF" />
            )}
          </button>
        }
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {body}
        {granted && !cameraBusy && <ViewfinderOverlay />}
        <div
          style={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 36px)',
          }}
        >
          <button
            type="button"
            data-testid="qr_manual_input_button"
            onClick={() =>
              void openManualInput(view).then((text) => text !== undefined && void handleCode(text))
            }
            style={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: '12px 16px',
              background: 'rgba(10,13,20,0.7)',
              color: Palette.text,
              border: `1px solid ${Palette.primary}`,
              borderRadius: 24,
              cursor: 'pointer',
            }}
          >
            <ConnectionIcons.edit size={18} color={Palette.primary} />
            Enter Code Manually
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor: the area below the app bar, or the camera view when the
 * notice is shown inside it. `as const` keeps literal types such as 'absolute', which the style
 * prop requires.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  textAlign: 'center',
} as const;

const pillButton = {
  marginTop: 20,
  padding: '10px 24px',
  background: teal,
  color: '#FFFFFF',
  border: 'none',
  borderRadius: 20,
  cursor: 'pointer',
} as const;

function IconSquare({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: 72,
        height: 72,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: `1px solid ${Palette.outline}`,
        borderRadius: 16,
        background: Palette.surface,
        marginBottom: 16,
      }}
    >
      {children}
    </div>
  );
}

/** The camera preview of the shared controller, started while shown; a camera error shows the busy view. */
function CameraScannerView({
  controller,
  onCode,
  onCameraError,
  onRetry,
}: {
  controller: QrScannerControllerBase;
  /**
   * May be a new function on each render; the view calls the latest one without subscribing again.
   */
  onCode: (text: string) => void;
  onCameraError: () => void;
  onRetry: () => void;
}): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // Never set back to false. Only a remount under a new key clears it.
  const [failed, setFailed] = useState(false);
  // Holds the latest callbacks so that the camera effect need not depend on them. The screen
  // passes new arrow functions on each render, and as dependencies they would stop and restart the
  // camera every time.
  const handlers = useRef({ onCode, onCameraError });
  // Has no dependency list, so it runs after each render and keeps the ref current.
  useEffect(() => {
    handlers.current = { onCode, onCameraError };
  });
  // Subscribes first, then attaches the preview, then starts the camera, so that an error or a
  // code arriving right after the start already has a listener.
  useEffect(() => {
    let frame: number | undefined;
    const detections = controller.detections.listen((codes) => {
      // One detection can carry several texts and only the first non-empty one is used: ['',
      // 'abc'] gives 'abc', while [''] gives nothing and calls nobody.
      const first = codes.find((code) => code !== '');
      if (first !== undefined) handlers.current.onCode(first);
    });
    const errors = controller.cameraErrors.listen(() => {
      setFailed(true);
      // Raised after this frame, so the busy view shows in place first.
      frame ??= requestAnimationFrame(() => handlers.current.onCameraError());
    });
    // The ref is filled before effects run. The fallback only turns the ref's null type into the
    // undefined that the controller takes for "no preview".
    controller.attachPreview(host.current ?? undefined);
    void controller.start();
    return () => {
      // If the view goes before the frame fires, for example through a quick Retry, the old error
      // must not mark the new scanner as busy.
      if (frame !== undefined) cancelAnimationFrame(frame);
      void detections.cancel();
      void errors.cancel();
      // The stop is requested while the preview is still attached, and only then is the element
      // given up. The controller itself is left for the next view or page.
      void controller.stop();
      controller.attachPreview(undefined);
    };
  }, [controller]);
  // The preview element stays mounted under the busy notice, so the controller keeps a valid host
  // until the cleanup runs.
  return (
    <div className="ostrel-qr-see-through" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div ref={host} data-testid="qr_camera_view" style={{ position: 'absolute', inset: 0 }} />
      {failed && <CameraBusyView onRetry={onRetry} />}
    </div>
  );
}

/** The camera is taken by another app: a notice and "Coba Lagi". */
export function CameraBusyView({ onRetry }: { onRetry: () => void }): ReactNode {
  // The opaque page background matters inside the camera view, where this notice lies on top of
  // the preview.
  return (
    <div data-testid="qr_camera_busy_view" style={{ ...centred, background: Palette.page }}>
      <IconSquare>
        <ConnectionIcons.cameraOff size={34} color={Palette.muted} />
      </IconSquare>
      <div style={{ color: Palette.text, fontSize: 18, fontWeight: 600 }}>Kamera Tidak Tersedia</div>
      <div style={{ color: Palette.muted, fontSize: 14, marginTop: 8 }}>
        Kamera sedang dipakai aplikasi lain
      </div>
      <button type="button" data-testid="qr_camera_retry_button" onClick={onRetry} style={pillButton}>
        Coba Lagi
      </button>
    </div>
  );
}

/**
 * With `permanent` set, `onGrant` is ignored and the button opens the system settings; a failure
 * to open them is swallowed. Nothing is awaited from there, since coming back to the app triggers
 * the permission check.
 */
function PermissionView({ permanent, onGrant }: { permanent: boolean; onGrant: () => void }): ReactNode {
  return (
    <div data-testid="qr_camera_permission_denied_view" style={centred}>
      <IconSquare>
        <ConnectionIcons.camera size={34} color={Palette.primary} />
      </IconSquare>
      <div style={{ color: Palette.text, fontSize: 18, fontWeight: 600 }}>Akses Kamera Diperlukan</div>
      <div style={{ color: Palette.muted, fontSize: 14, marginTop: 8 }}>
        Akses kamera diperlukan untuk memindai QR pairing
      </div>
      {permanent ? (
        <>
          <div
            data-testid="permission_rationale_permanently_denied_notice"
            style={{ color: '#F59E0B', fontSize: 13, marginTop: 12 }}
          >
            Izin ini ditolak permanen. Aktifkan manual dari pengaturan aplikasi di sistem.
          </div>
          <button
            type="button"
            data-testid="qr_camera_open_settings_button"
            onClick={() => void AppSettingsOpenerRegistry.instance.openAppSettings().catch(() => false)}
            style={pillButton}
          >
            Buka Pengaturan
          </button>
        </>
      ) : (
        <button type="button" data-testid="qr_camera_grant_button" onClick={onGrant} style={pillButton}>
          Izinkan
        </button>
      )}
    </div>
  );
}

/**
 * Four lines as a placeholder, which fit the five rows of the text area.
 */
const manualHint = '{\n  "gatewayUrl": "...",\n  "token": "..."\n}';

/**
 * Cancel closes without an argument and Submit passes the text as typed. An empty submission is
 * therefore '' and not undefined, so it goes on to the parser and is not taken for a cancel.
 */
function ManualInputDialog({ close }: { close: (text?: string) => void }): ReactNode {
  const [text, setText] = useState('');
  return (
    <div data-testid="manual_input_dialog" style={{ padding: '24px 24px 12px' }}>
      <div style={{ color: Palette.text, fontSize: 20, marginBottom: 12 }}>Manual Pairing Input</div>
      <div style={{ color: Palette.muted, fontSize: 14, marginBottom: 8 }}>
        Paste JSON pairing payload from terminal:
      </div>
      <textarea
        data-testid="manual_input_textfield"
        value={text}
        rows={5}
        placeholder={manualHint}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        onChange={(event) => setText(event.target.value)}
        style={{
          ...CorvanTypography.monospace(12),
          width: '100%',
          resize: 'none',
          padding: 10,
          background: Palette.page,
          border: `1px solid ${Palette.outline}`,
          borderRadius: 8,
          outline: 'none',
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <button
          type="button"
          data-testid="manual_input_cancel_button"
          onClick={() => close()}
          style={{
            background: 'transparent',
            border: 'none',
            color: Palette.muted,
            padding: '10px 12px',
            cursor: 'pointer',
          }}
        >
          Cancel
        </button>
        <button
          type="button"
          data-testid="manual_input_submit_button"
          onClick={() => close(text)}
          style={{
            background: 'transparent',
            border: 'none',
            color: Palette.primary,
            padding: '10px 12px',
            cursor: 'pointer',
          }}
        >
          Submit
        </button>
      </div>
    </div>
  );
}

/** The pasted text, untrimmed, or undefined when the dialog was cancelled or dismissed. */
function openManualInput(view: ViewContext): Promise<string | undefined> {
  const navigator = view.navigator;
  // Without a navigator or a mounted view the result is the same as a cancel, so the caller has a
  // single case to ignore.
  if (!navigator || !view.mounted) return Promise.resolve(undefined);
  return navigator.showModal<string>({ kind: 'dialog', background: Palette.surface, radius: 16 }, (close) => (
    <ManualInputDialog close={close} />
  ));
}
