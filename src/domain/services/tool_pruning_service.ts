import type { JsonObject } from '@/common/json';

/** Cuts the tool definitions of a model round down to the meta-tools and the tools a message asks for. */
export abstract class ToolPruningService {
  /**
   * With `enabled` false, `toolDefinitions` itself; otherwise the two compact meta-tool definitions
   * followed by the definitions whose tools the user text selects, in their given order.
   */
  abstract prune(
    enabled: boolean,
    toolDefinitions: readonly JsonObject[],
    userText: string,
  ): readonly JsonObject[];
}
