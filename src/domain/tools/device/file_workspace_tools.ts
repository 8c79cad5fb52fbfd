/*
 * Reads and lists device files through the workspace service, turning loose arguments into a path,
 * an optional line range and a recursion flag.
 */
import type { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `read_device_file` (behind the workspace's permission check) and `list_device_files`. */
export function fileWorkspaceTools(workspace: FileWorkspaceServiceBase): RegisteredTool[] {
  return [
    bindTool(
      'read_device_file',
      (args) => {
        const maxLines = ToolArgs.integer(args, 'maxLines');
        const offset = ToolArgs.integer(args, 'offset');
        // Absent limits are left out of the range object rather than sent as undefined; an
        // explicit 0 is still sent, since only undefined is skipped.
        return workspace.readFile(ToolArgs.text(args, 'path', ''), {
          ...(maxLines !== undefined && { maxLines }),
          ...(offset !== undefined && { offset }),
        });
      },
      { permissionCheck: () => workspace.checkPermission() },
    ),
    bindTool('list_device_files', (args) =>
      workspace.listFilesFormattedJson(
        ToolArgs.text(args, 'directoryPath', ''),
        ToolArgs.bool(args, 'recursive') ?? false,
      ),
    ),
  ];
}
