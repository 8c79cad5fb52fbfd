/*
 * Binds four contact and launcher tools to one shared helper, whose results are returned as they
 * are. Missing required texts reach it as empty strings.
 */
import type { ContactLauncherTools } from '@/domain/tools/chat/contact_launcher_tools';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `search_contacts`, `open_whatsapp_chat`, `make_phone_call` and `open_external_url`. */
export function contactTools(contacts: ContactLauncherTools): RegisteredTool[] {
  return [
    bindTool('search_contacts', (args) => contacts.searchContacts(ToolArgs.text(args, 'query', '')), {
      // Wrapped in a function so the permission is asked for when the check runs, not when the
      // tool list is built.
      permissionCheck: () => contacts.checkContactsPermission(),
    }),
    bindTool('open_whatsapp_chat', (args) =>
      contacts.openWhatsappChat(ToolArgs.text(args, 'phone', ''), ToolArgs.optionalText(args, 'message')),
    ),
    bindTool('make_phone_call', (args) => contacts.openPhoneCall(ToolArgs.text(args, 'phone', ''))),
    bindTool('open_external_url', (args) => contacts.openExternalUrl(ToolArgs.text(args, 'url', ''))),
  ];
}
