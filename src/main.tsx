import { StrictMode } from 'react';
import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { Capacitor } from '@capacitor/core';
import { BoxStore } from '@/platform/box/box_store';
import { CapacitorBoxFileSystem } from '@/platform/box/capacitor_box_file_system';
import { FileBoxStore } from '@/platform/box/file_box_store';
import { OpfsBoxFileSystem } from '@/platform/box/opfs_box_file_system';
import { BrowserImagePicker } from '@/platform/camera/browser_image_picker';
import { ImagePicker } from '@/platform/camera/image_picker';
import { DeviceCalendar } from '@/platform/calendar/device_calendar';
import { StoredDeviceCalendar } from '@/platform/calendar/stored_device_calendar';
import { CapacitorMethodChannelHost } from '@/platform/channels/capacitor_method_channel_host';
import { MethodChannelHost } from '@/platform/channels/method_channel_host';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { BrowserFilePicker, FilePicker } from '@/platform/files/file_picker';
import { FileSystem } from '@/platform/files/file_system';
import { OpfsFileSystem } from '@/platform/files/opfs_file_system';
import { ContactsPlugin, InMemoryContactsPlugin } from '@/platform/contacts/contacts_plugin';
import { BrowserUrlLauncherPlugin, UrlLauncherPlugin } from '@/platform/launcher/url_launcher_plugin';
import { LaunchAddressShareIntake, ShareIntake } from '@/platform/share/share_intake';
import { BrowserLocalNotifications } from '@/platform/notifications/browser_local_notifications';
import { LocalNotifications } from '@/platform/notifications/local_notifications';
import { defaultSecureKeyValueStore } from '@/platform/secure_store/default_secure_key_value_store';
import { BrowserHaptics, Haptics } from '@/platform/haptics/haptics';
import { AppDirectories, FixedAppDirectories } from '@/platform/paths/app_directories';
import { BrowserRuntimePermissions } from '@/platform/permissions/browser_runtime_permissions';
import { RuntimePermissions } from '@/platform/permissions/runtime_permissions';
import { CapacitorNfcTagReader } from '@/platform/nfc/capacitor_nfc_tag_reader';
import { BrowserWakeLock } from '@/platform/wake_lock/browser_wake_lock';
import { AudioPlayer, BrowserAudioPlayer } from '@/platform/audio/audio_player';
import { SpeechRecognizer } from '@/platform/speech/speech_recognizer';
import {
  BrowserSpeechSynthesisPlugin,
  SpeechSynthesisPlugin,
} from '@/platform/speech/speech_synthesis_plugin';
import { WebSpeechRecognizer } from '@/platform/speech/web_speech_recognizer';
import { OnnxWebSynthesizer } from '@/platform/voice/onnx_web_synthesizer';
import { VitsSynthesizer } from '@/platform/voice/vits_synthesizer';
import { NfcTagReader, UnsupportedNfcTagReader } from '@/platform/nfc/nfc_tag_reader';
import { WebNfcTagReader } from '@/platform/nfc/web_nfc_tag_reader';
import { PermissionPluginSettingsOpener } from '@/data/services/runtime_permission_services';
import { BrowserAppLifecycle } from '@/platform/lifecycle/browser_app_lifecycle';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { BrowserRouterHistory } from '@/presentation/navigation/router_history';
import { AppLifecycleContext } from '@/presentation/widget/app_lifecycle_scope';
import { AppToast } from '@/presentation/widget/app_toast';
import { fixedViewContext } from '@/presentation/widget/view_context';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { bootstrap } from './my_app';

const notifications = new BrowserLocalNotifications();

/** Installs the platform layers the app runs on; one that fails prints a line and start-up goes on. */
function registerPlugins(): void {
  const plugins: [string, () => void][] = [
    [
      'box store',
      () =>
        (BoxStore.instance = new FileBoxStore(
          Capacitor.isNativePlatform() ? new CapacitorBoxFileSystem() : new OpfsBoxFileSystem(),
        )),
    ],
    ['application directories', () => (AppDirectories.instance = new FixedAppDirectories())],
    ['runtime permissions', () => (RuntimePermissions.instance = new BrowserRuntimePermissions())],
    [
      'app settings opener',
      () => (AppSettingsOpenerRegistry.instance = new PermissionPluginSettingsOpener()),
    ],
    ['haptics', () => (Haptics.instance = new BrowserHaptics())],
    [
      'platform channels',
      () =>
        (MethodChannelHost.instance = Capacitor.isNativePlatform()
          ? new CapacitorMethodChannelHost()
          : new SimulatedDeviceHost()),
    ],
    // A page has no foreground service or tile, but it can keep the screen awake.
    [
      'wake lock',
      () => {
        const host = MethodChannelHost.instance;
        if (host instanceof SimulatedDeviceHost) BrowserWakeLock.ofPage()?.installOn(host);
      },
    ],
    ['file system', () => (FileSystem.instance = new OpfsFileSystem())],
    ['file picker', () => (FilePicker.instance = new BrowserFilePicker())],
    ['image picker', () => (ImagePicker.instance = new BrowserImagePicker())],
    // A browser has no device calendar: events are kept in the app's own encrypted store.
    [
      'device calendar',
      () => (DeviceCalendar.instance = new StoredDeviceCalendar(defaultSecureKeyValueStore)),
    ],
    ['local notifications', () => (LocalNotifications.instance = notifications)],
    // Read before the router moves on from the launch address, which carries a share's text and link.
    ['share intake', () => (ShareIntake.instance = new LaunchAddressShareIntake())],
    ['speech recognition', () => (SpeechRecognizer.instance = new WebSpeechRecognizer())],
    ['speech synthesis', () => (SpeechSynthesisPlugin.create = () => new BrowserSpeechSynthesisPlugin())],
    ['audio player', () => (AudioPlayer.create = () => new BrowserAudioPlayer())],
    // The voice engine and its runtime load only when an on-device voice first speaks.
    ['on-device voices', () => (VitsSynthesizer.instance = new OnnxWebSynthesizer())],
    [
      'NFC reader',
      () =>
        (NfcTagReader.instance = Capacitor.isNativePlatform()
          ? new CapacitorNfcTagReader()
          : WebNfcTagReader.isSupported()
            ? new WebNfcTagReader()
            : new UnsupportedNfcTagReader()),
    ],
    ['url launcher', () => (UrlLauncherPlugin.instance = new BrowserUrlLauncherPlugin())],
    // A browser has no contacts book of the device: the page's book is empty.
    ['contacts', () => (ContactsPlugin.instance = new InMemoryContactsPlugin())],
  ];
  for (const [name, install] of plugins) {
    try {
      install();
    } catch (error) {
      Log.debug(`Plugin ${name} failed to register: ${errorText(error)}`);
    }
  }
}

/** The entry point: the platform layers, then start-up. */
export async function main(): Promise<void> {
  // React's renderer comes by an import of its own, so that it is evaluated in a task of its own
  // after this script's and start-up is not one long task. index.html preloads it beside this
  // script: the import waits for no round trip.
  const renderer = import('react-dom/client');
  // The database code is the largest thing start-up waits for: its worker starts loading it now,
  // while the rest of start-up runs; start-up keeps its order.
  try {
    SqliteDatabaseFactory.instance.prestart();
  } catch (error) {
    Log.debug(`The database worker did not start early: ${errorText(error)}`);
  }
  registerPlugins();
  const bridge = __OSTREL_E2E__ ? (await import('./testing/e2e_bridge')).installE2eBridge() : undefined;
  const { createRoot } = await renderer;
  await bootstrap({
    boxStore: BoxStore.instance,
    directories: AppDirectories.instance,
    history: new BrowserRouterHistory(),
    geofenceStore: SecureStorageService,
    mount: (root) =>
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <AppLifecycleContext.Provider value={BrowserAppLifecycle.instance}>
            {root}
          </AppLifecycleContext.Provider>
        </StrictMode>,
      ),
  });
  // A reminder the browser could not post when it fell due is shown in the page instead.
  notifications.onUndelivered(({ title, body }) =>
    AppToast.info(
      fixedViewContext(undefined),
      body === '' ? `Reminder: ${title}` : `Reminder: ${title} — ${body}`,
    ),
  );
  if (bridge) bridge.ready = true;
}

// From a microtask, right after this script has run rather than from its top level: a stack taken
// meanwhile (a request's initiator, an error's) then ends in main(), and a debugger does not make
// the engine parse the whole script again for its line numbers.
queueMicrotask(() => void main());
