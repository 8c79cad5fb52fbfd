import type { JsonObject } from '@/common/json';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { MemoryItem } from '@/domain/entities/memory/memory_item';
import type { StreamCompletionArgs } from '@/domain/repositories/llm_repository';

/** The result sent for a tool call that never got one (stopped, rejected by a new message, cut short). */
export const cancelledToolCallText =
  '[tool_call_cancelled] This call was stopped before it returned a result.';

// Messages are immutable and every round sends the whole history: each message's request form
// (attachments decoded) is made once.
const wireForms = new WeakMap<ChatMessage, JsonObject>();

function wireForm(message: ChatMessage): JsonObject {
  let form = wireForms.get(message);
  if (form === undefined) {
    form = message.toWireJson();
    wireForms.set(message, form);
  }
  return form;
}

/**
 * The request form of a history. Chat-completions endpoints refuse a history in which an
 * assistant's tool call has no tool message before the next other message, and a stopped run
 * leaves such calls behind; each one is answered here with `cancelledToolCallText`, right after
 * the answers it did get. The stored history itself is not changed.
 */
export function requestHistory(history: readonly ChatMessage[]): JsonObject[] {
  const wire: JsonObject[] = [];
  // The calls of the latest assistant message still without a tool message, in call order.
  let open: { id: string; name: string | undefined }[] = [];
  const answerOpenCalls = () => {
    for (const call of open) {
      wire.push(
        new ChatMessage({
          role: 'tool',
          content: cancelledToolCallText,
          toolCallId: call.id,
          name: call.name,
        }).toWireJson(),
      );
    }
    open = [];
  };
  for (const message of history) {
    if (message.role === 'tool') {
      if (message.toolCallId !== undefined && open.length > 0) {
        open = open.filter((call) => call.id !== message.toolCallId);
      }
      wire.push(wireForm(message));
      continue;
    }
    answerOpenCalls();
    wire.push(wireForm(message));
    if (message.role === 'assistant' && message.toolCalls) {
      for (const call of message.toolCalls) {
        if (call.id !== undefined) open.push({ id: call.id, name: call.name });
      }
    }
  }
  answerOpenCalls();
  return wire;
}

/** The model settings a request is sent with. */
export interface ChatEndpointSettings {
  readonly baseUrl: string;
  readonly model: string;
  readonly temperature: number;
  readonly apiKey: string | undefined;
}

/** The line that introduces the memories found for the latest message. */
export const memoriesHeading = 'Relevant User & Device Memories:';

/**
 * The whole wire form of one model request: the system prompt, the memory lines, the history in
 * request form (open tool calls answered), the tool definitions, the model and the temperature.
 */
export function buildCompletionRequest(parts: {
  readonly settings: ChatEndpointSettings;
  readonly systemPrompt: string;
  readonly memories: readonly MemoryItem[];
  readonly history: readonly ChatMessage[];
  readonly tools: readonly JsonObject[];
}): StreamCompletionArgs {
  const messages: JsonObject[] = [];
  if (parts.systemPrompt !== '') messages.push({ role: 'system', content: parts.systemPrompt });
  if (parts.memories.length > 0) {
    const lines = parts.memories.map((memory) => `- ${memory.key}: ${memory.content}`);
    messages.push({ role: 'system', content: `${memoriesHeading}\n${lines.join('\n')}` });
  }
  messages.push(...requestHistory(parts.history));
  return {
    apiKey: parts.settings.apiKey,
    baseUrl: parts.settings.baseUrl,
    messages,
    model: parts.settings.model,
    tools: parts.tools.length > 0 ? parts.tools : undefined,
    temperature: parts.settings.temperature,
  };
}
