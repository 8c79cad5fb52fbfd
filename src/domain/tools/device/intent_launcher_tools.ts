/*
 * Hands map, email and settings requests to the launcher service, whose results are returned
 * unchanged. Absent coordinates and texts stay undefined, so the launcher can see which were
 * given, and it decides what to do with an incomplete request. Only a missing setting type becomes
 * an empty string.
 */
import type { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `open_map_navigation`, `open_email_composer` and `launch_system_setting`. */
export function intentLauncherTools(launcher: IntentLauncherServiceBase): RegisteredTool[] {
  return [
    bindTool('open_map_navigation', (args) =>
      launcher.openMapNavigation(
        ToolArgs.double(args, 'latitude'),
        ToolArgs.double(args, 'longitude'),
        ToolArgs.string(args, 'query'),
      ),
    ),
    bindTool('open_email_composer', (args) =>
      launcher.openEmailComposer(
        ToolArgs.string(args, 'to'),
        ToolArgs.string(args, 'subject'),
        ToolArgs.string(args, 'body'),
      ),
    ),
    bindTool('launch_system_setting', (args) =>
      launcher.launchSystemSetting(ToolArgs.text(args, 'setting_type', '')),
    ),
  ];
}
