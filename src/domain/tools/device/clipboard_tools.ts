/*
 * Passes clipboard reads and writes straight to the clipboard service and returns its result; a
 * write without text sends an empty string.
 */
import type { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `clipboard_read` and `clipboard_write`. */
export function clipboardTools(clipboard: ClipboardServiceBase): RegisteredTool[] {
  return [
    bindTool('clipboard_read', () => clipboard.clipboardRead()),
    bindTool('clipboard_write', (args) => clipboard.clipboardWrite(ToolArgs.text(args, 'text', ''))),
  ];
}
