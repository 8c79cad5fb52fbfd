import { Result } from '@/common/result';
import { bindTool } from '@/domain/tools/bind_tool';
import type { ToolHandler } from '@/domain/tools/registered_tool';
import { toolCatalogue } from '@/domain/tools/tool_catalogue';
import { ToolRegistry } from '@/domain/tools/tool_registry';

const metaTools = new Set(['tool_search', 'tool_describe']);

/**
 * A registry holding every catalogue tool. Each bound tool answers "<name> ok" unless `handlers`
 * gives it another handler; permission checks answer true.
 */
export function fullToolRegistry(handlers: Partial<Record<string, ToolHandler>> = {}): ToolRegistry {
  const registry = new ToolRegistry();
  for (const definition of toolCatalogue) {
    if (metaTools.has(definition.name)) continue;
    const handler = handlers[definition.name] ?? (() => Promise.resolve(Result.ok(`${definition.name} ok`)));
    registry.register(
      bindTool(
        definition.name,
        handler,
        definition.hasPermissionCheck ? { permissionCheck: () => Promise.resolve(true) } : {},
      ),
    );
  }
  return registry;
}
