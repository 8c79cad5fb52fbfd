import type { Result } from '@/common/result';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { Session } from '@/domain/entities/chat/session';

/** The chat sessions and their histories; every operation answers a failure or its value, never throws. */
export abstract class ChatLocalRepository {
  abstract saveMessages(key: string, messages: readonly ChatMessage[]): Promise<Result<void>>;

  abstract getMessages(key: string): Promise<Result<ChatMessage[]>>;

  abstract clearMessages(key: string): Promise<Result<void>>;

  /** Creates a session; its title is normalised ("New chat" when blank). */
  abstract createSession(profileId: string, title?: string): Promise<Result<Session>>;

  /** The profile's sessions, most recently updated first. */
  abstract getSessions(profileId: string): Promise<Result<Session[]>>;

  /** Stores the normalised title. */
  abstract updateSessionTitle(id: number, title: string): Promise<Result<void>>;

  abstract deleteSession(id: number): Promise<Result<void>>;
}
