import type { LocatorKey, ServiceLocator } from '@/common/service_locator';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { BackgroundServiceBase } from '@/domain/services/background_service_base';
import { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import { DeviceContextServiceBase } from '@/domain/services/device_context_service_base';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { AccessibilityInspectorServiceBase } from '@/domain/services/accessibility_inspector_service_base';
import { HealthServiceBase } from '@/domain/services/health_service_base';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { ambientTools } from '@/domain/tools/device/ambient_tools';
import { backgroundServiceTools } from '@/domain/tools/device/background_service_tools';
import { ContactLauncherTools } from '@/domain/tools/chat/contact_launcher_tools';
import { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import { UrlReaderServiceBase } from '@/domain/tools/chat/url_reader_service';
import { contactTools } from '@/domain/tools/device/contact_tools';
import { intentLauncherTools } from '@/domain/tools/device/intent_launcher_tools';
import { urlReaderTools } from '@/domain/tools/device/url_reader_tools';
import { calendarTools } from '@/domain/tools/device/calendar_tools';
import { cameraTools } from '@/domain/tools/device/camera_tools';
import { clipboardTools } from '@/domain/tools/device/clipboard_tools';
import { deviceContextTools } from '@/domain/tools/device/device_context_tools';
import { fileWorkspaceTools } from '@/domain/tools/device/file_workspace_tools';
import { locationTools } from '@/domain/tools/device/location_tools';
import { memoryTools } from '@/domain/tools/device/memory_tools';
import { notificationTools } from '@/domain/tools/device/notification_tools';
import { DocBuilderSkill } from '@/data/datasources/skills/doc_builder_skill';
import { voiceInputTools, voiceOutputTools } from '@/domain/tools/device/voice_tools';
import { healthTools } from '@/domain/tools/device/health_tools';
import { nfcTools } from '@/domain/tools/device/nfc_tools';
import { notificationTriageTools } from '@/domain/tools/device/notification_triage_tools';
import { screenTools } from '@/domain/tools/device/screen_tools';
import type { RegisteredTool } from '@/domain/tools/registered_tool';
import { ToolRegistry } from '@/domain/tools/tool_registry';

/** A device service and the tools that run on it. */
interface ToolGroup {
  readonly service: LocatorKey<unknown>;
  readonly tools: (service: never) => readonly RegisteredTool[];
}

const group = <T>(service: LocatorKey<T>, tools: (service: T) => readonly RegisteredTool[]): ToolGroup => ({
  service,
  tools,
});

/**
 * The tool groups in the order the registry looks their services up; a service that is not
 * registered leaves its tools out. Each further device service adds one line here.
 */
export const toolGroups: readonly ToolGroup[] = [
  group(ClipboardServiceBase, clipboardTools),
  group(LocationServiceBase, locationTools),
  group(DeviceContextServiceBase, deviceContextTools),
  group(CameraVisionServiceBase, cameraTools),
  group(CalendarServiceBase, calendarTools),
  group(NotificationServiceBase, notificationTools),
  group(FileWorkspaceServiceBase, fileWorkspaceTools),
  group(NotificationTriageServiceBase, notificationTriageTools),
  group(LocalMemoryServiceBase, memoryTools),
  group(AmbientTriggerServiceBase, ambientTools),
  group(VoiceInputServiceBase, voiceInputTools),
  group(VoiceOutputServiceBase, voiceOutputTools),
  group(BackgroundServiceBase, backgroundServiceTools),
  group(ContactLauncherTools, contactTools),
  group(IntentLauncherServiceBase, intentLauncherTools),
  group(UrlReaderServiceBase, urlReaderTools),
  group(NfcServiceBase, nfcTools),
  group(HealthServiceBase, healthTools),
  group(AccessibilityInspectorServiceBase, screenTools),
];

/**
 * The app's tool registry: the tools of every registered device service (each service looked up,
 * and so created, in the groups' order), the two meta-tools, then the document export tool.
 */
export function createToolRegistry(locator: ServiceLocator): ToolRegistry {
  const registry = new ToolRegistry();
  for (const { service, tools } of toolGroups) {
    if (!locator.isRegistered(service)) continue;
    for (const tool of tools(locator.get(service) as never)) registry.register(tool);
  }
  DocBuilderSkill.registerTools(registry);
  return registry;
}
