import type { AccessibilityInspectorServiceBase } from '@/domain/services/accessibility_inspector_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `ui_find_elements`: the current screen as framed, untrusted text. */
export function screenTools(inspector: AccessibilityInspectorServiceBase): RegisteredTool[] {
  return [
    bindTool('ui_find_elements', (args) => {
      const textFilter = ToolArgs.optionalText(args, 'text_filter');
      const packageFilter = ToolArgs.optionalText(args, 'package_filter');
      return inspector.findElementsFormatted({
        clickableOnly: ToolArgs.bool(args, 'clickable_only') ?? false,
        maxDepth: ToolArgs.integer(args, 'max_depth') ?? 8,
        maxNodes: ToolArgs.integer(args, 'max_nodes') ?? 40,
        ...(packageFilter !== undefined && { packageFilter }),
        ...(textFilter !== undefined && { textFilter }),
      });
    }),
  ];
}
