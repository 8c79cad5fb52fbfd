import type { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';

/** `save_memory`, `search_memories`, `delete_memory` and `list_memories`: the store reads and defaults the arguments. */
export function memoryTools(memory: LocalMemoryServiceBase): RegisteredTool[] {
  return [
    bindTool('save_memory', (args) => memory.saveMemoryFormattedJson(args)),
    bindTool('search_memories', (args) => memory.searchMemoriesFormattedJson(args)),
    bindTool('delete_memory', (args) => memory.deleteMemoryFormattedJson(args)),
    bindTool('list_memories', (args) => memory.listMemoriesFormattedJson(args)),
  ];
}
