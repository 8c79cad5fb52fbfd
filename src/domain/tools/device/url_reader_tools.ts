import type { UrlReaderServiceBase } from '@/domain/tools/chat/url_reader_service';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `read_web_page`. */
export function urlReaderTools(reader: UrlReaderServiceBase): RegisteredTool[] {
  return [bindTool('read_web_page', (args) => reader.fetchReadableText(ToolArgs.text(args, 'url', '')))];
}
