import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { Session } from '@/domain/entities/chat/session';

/**
 * The chat sessions (rows of the session table) and their message histories (one entry of the
 * encrypted store per session). Throws `CacheException`.
 */
export abstract class ChatLocalDatasource {
  /** Replaces the history kept under the persistence key. */
  abstract saveMessages(key: string, messages: readonly ChatMessage[]): Promise<void>;

  /** The history under the persistence key; empty when missing or damaged. Never fails. */
  abstract getMessages(key: string): Promise<ChatMessage[]>;

  /** Deletes the history under the persistence key. */
  abstract clearMessages(key: string): Promise<void>;

  abstract createSession(profileId: string, title: string): Promise<Session>;

  /** The profile's sessions, most recently updated first. */
  abstract getSessions(profileId: string): Promise<Session[]>;

  /** Stores the title; the session counts as updated now. */
  abstract updateSessionTitle(id: number, title: string): Promise<void>;

  /** Deletes the session and its history. */
  abstract deleteSession(id: number): Promise<void>;
}
