import type { LocatorKey, ServiceLocator } from '@/common/service_locator';
import { DocBuilderSkill } from '@/data/datasources/skills/doc_builder_skill';
import { AccessibilityInspectorServiceBase } from '@/domain/services/accessibility_inspector_service_base';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { BackgroundServiceBase } from '@/domain/services/background_service_base';
import { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import { DeviceContextServiceBase } from '@/domain/services/device_context_service_base';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { HealthServiceBase } from '@/domain/services/health_service_base';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { ContactLauncherTools } from '@/domain/tools/chat/contact_launcher_tools';
import { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import { UrlReaderServiceBase } from '@/domain/tools/chat/url_reader_service';
import {
  ToolRegistry,
  toolRegistryServiceNames,
  type ToolRegistryServices,
} from '@/domain/tools/tool_registry';

/** The locator key of each service the registry is built over. */
const serviceKeys: { readonly [K in keyof ToolRegistryServices]-?: LocatorKey<unknown> } = {
  clipboardService: ClipboardServiceBase,
  locationService: LocationServiceBase,
  deviceContextService: DeviceContextServiceBase,
  cameraVisionService: CameraVisionServiceBase,
  calendarService: CalendarServiceBase,
  notificationService: NotificationServiceBase,
  fileWorkspaceService: FileWorkspaceServiceBase,
  notificationTriageService: NotificationTriageServiceBase,
  localMemoryService: LocalMemoryServiceBase,
  ambientTriggerService: AmbientTriggerServiceBase,
  voiceInputService: VoiceInputServiceBase,
  voiceOutputService: VoiceOutputServiceBase,
  backgroundService: BackgroundServiceBase,
  contactLauncherTools: ContactLauncherTools,
  intentLauncherService: IntentLauncherServiceBase,
  urlReaderService: UrlReaderServiceBase,
  nfcService: NfcServiceBase,
  healthService: HealthServiceBase,
  accessibilityInspectorService: AccessibilityInspectorServiceBase,
};

/**
 * The app's tool registry: built over the nineteen device services (each looked up, and so
 * created, in the registry's order; one that is not registered is left out with its tools), then
 * the document export tool. The skills' tool policy is put in force on it before anyone reads
 * its tools.
 */
export function createToolRegistry(locator: ServiceLocator): ToolRegistry {
  const services: Record<string, unknown> = {};
  for (const name of toolRegistryServiceNames) {
    const key = serviceKeys[name];
    if (locator.isRegistered(key)) services[name] = locator.get(key);
  }
  const registry = new ToolRegistry(services);
  DocBuilderSkill.registerTools(registry);
  // A gateway's manifest is taken from the registry before any chat round has synced it.
  locator.maybeGet(SkillsRegistryService)?.keepToolPolicyOn(registry);
  return registry;
}
