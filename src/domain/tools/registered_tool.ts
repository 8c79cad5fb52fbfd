import type { JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import type { SecurityTier } from './security_tier';

/** Runs one tool call with its decoded arguments; answers a failure or the result text for the model. */
export type ToolHandler = (args: JsonObject) => Promise<Result<string>>;

/** Asks whether the tool may run now (true: permitted). */
export type ToolPermissionCheck = () => Promise<boolean>;

/** The run time-out of a tool that sets none, in milliseconds. */
export const defaultToolTimeout = 10_000;

/** What a tool is made of. */
export interface RegisteredToolInit {
  name: string;
  description: string;
  /** The JSON-schema object of the arguments. */
  parameters: Readonly<JsonObject>;
  securityTier: SecurityTier;
  handler: ToolHandler;
  permissionCheck?: ToolPermissionCheck;
  /** Run time-out in milliseconds; 10 s when absent. */
  timeout?: number;
  /** Time-out of the permission check in milliseconds. */
  permissionTimeout?: number;
}

/** One tool the model may call: what the model is told about it and how it runs. */
export class RegisteredTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<JsonObject>;
  readonly securityTier: SecurityTier;
  readonly handler: ToolHandler;
  readonly permissionCheck: ToolPermissionCheck | undefined;
  /** Run time-out in milliseconds, when the tool sets one. */
  readonly timeout: number | undefined;
  /** Permission-check time-out in milliseconds, when the tool sets one. */
  readonly permissionTimeout: number | undefined;

  constructor(init: RegisteredToolInit) {
    this.name = init.name;
    this.description = init.description;
    this.parameters = init.parameters;
    this.securityTier = init.securityTier;
    this.handler = init.handler;
    this.permissionCheck = init.permissionCheck;
    this.timeout = init.timeout;
    this.permissionTimeout = init.permissionTimeout;
    Object.freeze(this);
  }

  /** The permission-check bound in milliseconds: its own, else a run time-out shorter than 10 s, else 10 s. */
  get effectivePermissionTimeout(): number {
    if (this.permissionTimeout !== undefined) return this.permissionTimeout;
    if (this.timeout !== undefined && this.timeout < defaultToolTimeout) return this.timeout;
    return defaultToolTimeout;
  }

  /** The function-calling definition offered to the model; a new object on every call. */
  toOpenAiTool(): JsonObject {
    return {
      type: 'function',
      function: { name: this.name, description: this.description, parameters: this.parameters },
    };
  }
}
