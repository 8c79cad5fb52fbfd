import { RegisteredTool, type ToolHandler, type ToolPermissionCheck } from './registered_tool';
import { toolDefinition } from './tool_catalogue';

/** What a tool's owner supplies when it binds the tool. */
export interface ToolBinding {
  /** Required exactly for the tools the catalogue marks as permission-checked. */
  permissionCheck?: ToolPermissionCheck;
}

/**
 * The registered tool of a catalogue entry, run by `handler`: name, description, schema, tier and
 * time-outs come from the catalogue so they live in one place. Binding a name the catalogue lacks,
 * or leaving out (or adding) a permission check the catalogue prescribes, is a wiring mistake and throws.
 */
export function bindTool(name: string, handler: ToolHandler, binding: ToolBinding = {}): RegisteredTool {
  const definition = toolDefinition(name);
  if (definition === undefined) throw new Error(`No tool named ${name} in the catalogue`);
  if (definition.hasPermissionCheck !== (binding.permissionCheck !== undefined)) {
    throw new Error(
      definition.hasPermissionCheck
        ? `Tool ${name} needs a permission check`
        : `Tool ${name} takes no permission check`,
    );
  }
  return new RegisteredTool({
    name: definition.name,
    description: definition.description,
    parameters: definition.parameters,
    securityTier: definition.securityTier,
    handler,
    ...(binding.permissionCheck !== undefined && { permissionCheck: binding.permissionCheck }),
    ...(definition.timeout !== undefined && { timeout: definition.timeout }),
    ...(definition.permissionTimeout !== undefined && { permissionTimeout: definition.permissionTimeout }),
  });
}
