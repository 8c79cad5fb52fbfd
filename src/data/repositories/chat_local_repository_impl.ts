/*
 * Puts the chat store behind `Result` values: each instance method hands its store call to
 * `_guard`, which turns an error into a `CacheFailure` with a context text. Session titles are
 * normalised here, on creation and on renaming, before the store sees them.
 */
import { newChatTitle, sessionTitleFromMessage } from '@/domain/entities/chat/session_title';
import { CacheFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import type { ChatLocalDatasource } from '@/data/datasources/local/chat_local_datasource';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { Session } from '@/domain/entities/chat/session';
import { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';

/** The title of a session that has none yet. */
export { newChatTitle };

/** Turns the chat store's errors into `CacheFailure`s. */
export class ChatLocalRepositoryImpl extends ChatLocalRepository {
  constructor(private readonly _datasource: ChatLocalDatasource) {
    super();
  }

  /**
   * A session title from a message: trimmed, each run of white space one blank, at most 40
   * UTF-16 code units, "New chat" when nothing is left.
   */
  static titleFromMessage(text: string | undefined): string {
    // The rule itself lives in the domain function, so a change there reaches both new and renamed
    // sessions. For example, '  Plan   my trip ' becomes 'Plan my trip'.
    return sessionTitleFromMessage(text);
  }

  override saveMessages(key: string, messages: readonly ChatMessage[]): Promise<Result<void>> {
    return this._guard('Failed to save chat history', () => this._datasource.saveMessages(key, messages));
  }

  override getMessages(key: string): Promise<Result<ChatMessage[]>> {
    return this._guard('Failed to load chat history', () => this._datasource.getMessages(key));
  }

  override clearMessages(key: string): Promise<Result<void>> {
    return this._guard('Failed to clear chat history', () => this._datasource.clearMessages(key));
  }

  /**
   * An omitted title goes through the same normalisation as undefined and comes out as "New chat",
   * so the store is handed a string in either case.
   */
  override createSession(profileId: string, title?: string): Promise<Result<Session>> {
    return this._guard('Failed to create chat session', () =>
      this._datasource.createSession(profileId, ChatLocalRepositoryImpl.titleFromMessage(title)),
    );
  }

  override getSessions(profileId: string): Promise<Result<Session[]>> {
    return this._guard('Failed to load chat sessions', () => this._datasource.getSessions(profileId));
  }

  /**
   * Renaming to blanks, such as '   ', stores "New chat" and not an empty title.
   */
  override updateSessionTitle(id: number, title: string): Promise<Result<void>> {
    return this._guard('Failed to update chat session title', () =>
      this._datasource.updateSessionTitle(id, ChatLocalRepositoryImpl.titleFromMessage(title)),
    );
  }

  override deleteSession(id: number): Promise<Result<void>> {
    return this._guard('Failed to delete chat session', () => this._datasource.deleteSession(id));
  }

  /**
   * Takes a function, not a promise, so that the store call is started by `Result.guard` and not
   * before it.
   */
  private _guard<T>(context: string, body: () => Promise<T>): Promise<Result<T>> {
    return Result.guard(body, (error) => new CacheFailure(FailureMessage.humanize(error, context)));
  }
}
