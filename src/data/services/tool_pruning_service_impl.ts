/*
 * Cuts the tool definitions down to those the user's text calls for. The text is turned into a set
 * of wanted names by the search index, and the given definitions are then filtered in their own
 * order behind two compact meta-tools. Through those two the model can still look up tools that
 * were left out.
 */
import { isJsonObject, type JsonObject } from '@/common/json';
import { ToolPruningService } from '@/domain/services/tool_pruning_service';
import { ToolSearchIndex } from '@/domain/tools/tool_search_index';

/**
 * Freezes a value with everything nested in it and returns the same object. It expects a tree,
 * since a cycle would recurse without end.
 */
function freeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) freeze(item);
    Object.freeze(value);
  }
  return value;
}

// Short meta-tool definitions that stand in for the registry's full ones while pruning is on.
const compactMetaTools: readonly JsonObject[] = freeze([
  {
    type: 'function',
    function: {
      name: 'tool_search',
      description: 'Search available device tools by keyword; returns matching tool names.',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string', description: 'Keyword to search device tools by' } },
        required: ['query'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'tool_describe',
      description: 'Return the full parameter schema of one tool by name.',
      parameters: {
        type: 'object',
        properties: { tool_name: { type: 'string', description: 'Name of the tool to describe' } },
        required: ['tool_name'],
      },
    },
  },
]);

/**
 * Has to name the same tools as `compactMetaTools`; otherwise a full definition could appear next
 * to its compact form.
 */
const metaToolNames = ['tool_search', 'tool_describe'];

/**
 * Answers undefined for anything that is not an object with a function object and a string name,
 * so malformed definitions are skipped instead of throwing.
 */
function functionName(definition: unknown): string | undefined {
  if (!isJsonObject(definition)) return undefined;
  const fn = definition.function;
  return isJsonObject(fn) && typeof fn.name === 'string' ? fn.name : undefined;
}

/** Pruning by the keyword categories of the tool search index; stateless. */
export class ToolPruningServiceImpl extends ToolPruningService {
  prune(enabled: boolean, toolDefinitions: readonly JsonObject[], userText: string): readonly JsonObject[] {
    if (!enabled) return toolDefinitions;
    const wanted = ToolSearchIndex.toolNamesForPrompt(userText);
    // Starting with the meta-tool names makes the registry's full versions count as repeats, even
    // when the text asks for them.
    const kept = new Set(metaToolNames);
    // The array is new for each call, but the meta-tool objects in it are shared between calls,
    // which is why they are frozen.
    const out: JsonObject[] = [...compactMetaTools];
    for (const definition of toolDefinitions) {
      const name = functionName(definition);
      if (name === undefined || kept.has(name) || !wanted.has(name)) continue;
      kept.add(name);
      out.push(definition);
    }
    return out;
  }
}
