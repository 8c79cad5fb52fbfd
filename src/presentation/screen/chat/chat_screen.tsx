import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';

/** The chat page; it starts in the given mode. */
export function ChatScreen(_props: { mode: ChatMode }): ReactNode {
  return <EmptyPage testId="chat_screen" />;
}
