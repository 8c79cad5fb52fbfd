import { TimeoutException } from '@/common/exceptions';
import { PermissionFailure, ServerFailure, ToolTimeoutFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { encodeJson, textForm, type JsonInput, type JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import { withTimeLimit } from '@/common/time_limit';
import type { AccessibilityInspectorServiceBase } from '@/domain/services/accessibility_inspector_service_base';
import type { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import type { BackgroundServiceBase } from '@/domain/services/background_service_base';
import type { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import type { CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import type { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import type { DeviceContextServiceBase } from '@/domain/services/device_context_service_base';
import type { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import type { HealthServiceBase } from '@/domain/services/health_service_base';
import type { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import type { LocationServiceBase } from '@/domain/services/location_service_base';
import type { NfcServiceBase } from '@/domain/services/nfc_service_base';
import type { NotificationServiceBase } from '@/domain/services/notification_service_base';
import type { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import type { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import type { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import type { ContactLauncherTools } from './chat/contact_launcher_tools';
import type { IntentLauncherServiceBase } from './chat/intent_launcher_service';
import type { UrlReaderServiceBase } from './chat/url_reader_service';
import { ambientTools } from './device/ambient_tools';
import { backgroundServiceTools } from './device/background_service_tools';
import { calendarTools } from './device/calendar_tools';
import { cameraTools } from './device/camera_tools';
import { clipboardTools } from './device/clipboard_tools';
import { contactTools } from './device/contact_tools';
import { deviceContextTools } from './device/device_context_tools';
import { fileWorkspaceTools } from './device/file_workspace_tools';
import { healthTools } from './device/health_tools';
import { intentLauncherTools } from './device/intent_launcher_tools';
import { locationTools } from './device/location_tools';
import { memoryTools } from './device/memory_tools';
import { nfcTools } from './device/nfc_tools';
import { notificationTools } from './device/notification_tools';
import { notificationTriageTools } from './device/notification_triage_tools';
import { screenTools } from './device/screen_tools';
import { urlReaderTools } from './device/url_reader_tools';
import { voiceInputTools, voiceOutputTools } from './device/voice_tools';
import { bindTool } from './bind_tool';
import { defaultToolTimeout, type RegisteredTool } from './registered_tool';
import { SecurityTier } from './security_tier';
import { toolCataloguePosition } from './tool_catalogue';
import { ToolSearchIndex } from './tool_search_index';

/** How one call is run. */
export interface ExecuteToolOptions {
  /**
   * The user approved this very call. Approval-tier tools run only with it; the agent and the
   * gateway node set it after their approval step, nothing else does.
   */
  approved?: boolean;
}

const executionContext = 'Tool execution error';

/** The device services a registry is built over; each one given brings its group of tools. */
export interface ToolRegistryServices {
  readonly clipboardService?: ClipboardServiceBase;
  readonly locationService?: LocationServiceBase;
  readonly deviceContextService?: DeviceContextServiceBase;
  readonly cameraVisionService?: CameraVisionServiceBase;
  readonly calendarService?: CalendarServiceBase;
  readonly notificationService?: NotificationServiceBase;
  readonly fileWorkspaceService?: FileWorkspaceServiceBase;
  readonly notificationTriageService?: NotificationTriageServiceBase;
  readonly localMemoryService?: LocalMemoryServiceBase;
  readonly ambientTriggerService?: AmbientTriggerServiceBase;
  readonly voiceInputService?: VoiceInputServiceBase;
  readonly voiceOutputService?: VoiceOutputServiceBase;
  readonly backgroundService?: BackgroundServiceBase;
  readonly contactLauncherTools?: ContactLauncherTools;
  readonly intentLauncherService?: IntentLauncherServiceBase;
  readonly urlReaderService?: UrlReaderServiceBase;
  readonly nfcService?: NfcServiceBase;
  readonly healthService?: HealthServiceBase;
  readonly accessibilityInspectorService?: AccessibilityInspectorServiceBase;
}

type ToolGroups = {
  readonly [K in keyof ToolRegistryServices]-?: (
    service: NonNullable<ToolRegistryServices[K]>,
  ) => readonly RegisteredTool[];
};

/** Each service's group of tools, in registration order. */
const toolGroups: ToolGroups = {
  clipboardService: clipboardTools,
  locationService: locationTools,
  deviceContextService: deviceContextTools,
  cameraVisionService: cameraTools,
  calendarService: calendarTools,
  notificationService: notificationTools,
  fileWorkspaceService: fileWorkspaceTools,
  notificationTriageService: notificationTriageTools,
  localMemoryService: memoryTools,
  ambientTriggerService: ambientTools,
  voiceInputService: voiceInputTools,
  voiceOutputService: voiceOutputTools,
  backgroundService: backgroundServiceTools,
  contactLauncherTools: contactTools,
  intentLauncherService: intentLauncherTools,
  urlReaderService: urlReaderTools,
  nfcService: nfcTools,
  healthService: healthTools,
  accessibilityInspectorService: screenTools,
};

/** The services' names in the order the registry registers their groups. */
export const toolRegistryServiceNames = Object.keys(toolGroups) as readonly (keyof ToolRegistryServices)[];

/** The answer to an approval-tier call that arrives without the user's approval. */
export function approvalRequiredText(name: string): string {
  return `[approval_required] Tool ${name} runs only after the user approves the call.`;
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof TimeoutException ||
    (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError')
  );
}

/** Starts `body`, turning a synchronous throw into a rejection. */
function started<T>(body: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error);
  }
}

const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

/**
 * The tools the model may call, in registration order, with one enabled flag per name, and the
 * dispatch of one call under the tool's tier and time-outs. Tools of the catalogue keep their
 * catalogue place whenever they are registered; other tools follow in registration order.
 */
export class ToolRegistry {
  private readonly _tools = new Map<string, RegisteredTool>();
  private readonly _enabled = new Map<string, boolean>();
  private readonly _sequence = new Map<string, number>();
  private _ordered: readonly RegisteredTool[] = [];

  /**
   * The tools of each given service, group by group, then the two meta-tools `tool_search` and
   * `tool_describe`. A service left out brings no tools at all: they are not found, offered or
   * searched.
   */
  constructor(services: ToolRegistryServices = {}) {
    for (const name of toolRegistryServiceNames) {
      const service = services[name];
      if (service === undefined) continue;
      // Each group takes the service of its own name.
      const group = toolGroups[name] as (service: unknown) => readonly RegisteredTool[];
      for (const tool of group(service)) this.register(tool);
    }
    this.register(bindTool('tool_search', (args) => Promise.resolve(this._toolSearch(args))));
    this.register(bindTool('tool_describe', (args) => Promise.resolve(this._toolDescribe(args))));
  }

  /** Stores the tool, replacing one of the same name in place; a new name starts enabled. */
  register(tool: RegisteredTool): void {
    if (!this._sequence.has(tool.name)) this._sequence.set(tool.name, this._sequence.size);
    this._tools.set(tool.name, tool);
    if (!this._enabled.has(tool.name)) this._enabled.set(tool.name, true);
    this._ordered = [...this._tools.values()].sort((a, b) => this._rank(a) - this._rank(b));
  }

  /** The tool of that name, enabled or not. */
  getTool(name: string): RegisteredTool | undefined {
    return this._tools.get(name);
  }

  /** The enabled flag; true for a name without one. */
  isToolEnabled(name: string): boolean {
    return this._enabled.get(name) ?? true;
  }

  /** Sets the enabled flag; calls that start afterwards see it. */
  setToolEnabled(name: string, enabled: boolean): void {
    this._enabled.set(name, enabled);
  }

  /** Every registered tool, enabled or not, in registration order. */
  get tools(): RegisteredTool[] {
    return [...this._ordered];
  }

  /** The enabled tools in registration order. */
  get activeTools(): RegisteredTool[] {
    return this._ordered.filter((tool) => this.isToolEnabled(tool.name));
  }

  /** The function-calling definitions of the enabled tools, in registration order; a new list each call. */
  getOpenAiToolDefinitions(): JsonObject[] {
    return this.activeTools.map((tool) => tool.toOpenAiTool());
  }

  /** Runs one call by name; answers a failure or the tool's result text, and never throws. */
  async executeTool(
    name: string,
    args: JsonObject,
    options: ExecuteToolOptions = {},
  ): Promise<Result<string>> {
    try {
      return await this._execute(name, args, options);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, executionContext)));
    }
  }

  private async _execute(
    name: string,
    args: JsonObject,
    options: ExecuteToolOptions,
  ): Promise<Result<string>> {
    const tool = this._tools.get(name);
    if (tool === undefined) return Result.err(new ServerFailure(`Tool not found: ${name}`));
    if (!this.isToolEnabled(name)) {
      return Result.err(new ServerFailure(`Tool ${name} is disabled by skill policy.`));
    }
    // The registry itself refuses unapproved approval-tier calls, so no caller can skip the user.
    if (tool.securityTier === SecurityTier.tier3Hitl && options.approved !== true) {
      return Result.err(new PermissionFailure(approvalRequiredText(name)));
    }
    const check = tool.permissionCheck;
    if (tool.securityTier === SecurityTier.tier2Permission && check !== undefined) {
      const limit = tool.effectivePermissionTimeout;
      let permitted: boolean;
      try {
        permitted = await withTimeLimit(started(check), limit);
      } catch (error) {
        if (isTimeout(error)) {
          return Result.err(
            new ToolTimeoutFailure(
              `tool_timeout: permission check for ${name} did not answer within ${wholeSeconds(limit)}s`,
            ),
          );
        }
        return Result.err(new ServerFailure(FailureMessage.humanize(error, executionContext)));
      }
      if (permitted !== true) return Result.err(new PermissionFailure(`Permission denied for tool: ${name}`));
    }
    const limit = tool.timeout ?? defaultToolTimeout;
    try {
      return await withTimeLimit(
        started(() => tool.handler(args)),
        limit,
      );
    } catch (error) {
      if (isTimeout(error)) {
        return Result.err(
          new ToolTimeoutFailure(`tool_timeout: ${name} did not answer within ${wholeSeconds(limit)}s`),
        );
      }
      return Result.err(new ServerFailure(FailureMessage.humanize(error, executionContext)));
    }
  }

  private _rank(tool: RegisteredTool): number {
    const sequence = this._sequence.get(tool.name) ?? 0;
    const position = toolCataloguePosition(tool.name);
    // Catalogue tools first, by catalogue place; the rest after them, by first registration.
    return position === undefined ? 1_000_000 + sequence : position;
  }

  private _toolSearch(args: JsonObject): Result<string> {
    const query = (textForm(args.query) ?? '').trim();
    const names = ToolSearchIndex.rank(this.activeTools, query);
    if (names.length === 0) {
      return Result.ok(
        `No tools matched "${query}". Try a single English keyword (e.g. battery, location, notification).`,
      );
    }
    return Result.ok(names.join('\n'));
  }

  private _toolDescribe(args: JsonObject): Result<string> {
    const name = textForm(args.tool_name) ?? '';
    const tool = this._tools.get(name);
    if (tool === undefined) return Result.ok(`Tool not found: ${name}`);
    return Result.ok(encodeJson(tool.toOpenAiTool() as JsonInput));
  }
}
