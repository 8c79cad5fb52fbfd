import { Log } from '@/common/logger';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { Session } from '@/domain/entities/chat/session';
import { newChatTitle, sessionTitleFromMessage } from '@/domain/entities/chat/session_title';
import type { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';

const logName = 'chat sessions';

/** The profile key of the conversations kept while no server profile is active. */
export const defaultProfileKey = 'default';

/**
 * A profile's chat sessions and the stored histories behind them: which session is active, the
 * list newest first, the move of a history kept under the profile key into a session, titles,
 * and reading and saving histories. Store failures never escape; they read as "nothing changed".
 */
export class ChatSessions {
  private _profileKey = defaultProfileKey;
  private _activeId: number | undefined;
  private _sessions: readonly Session[] = Object.freeze([]);
  private _ensuring: Promise<void> | undefined;
  // Histories that could not be read: saving over them would replace a conversation the user
  // still has with whatever this run holds, so they are left as stored until cleared.
  private readonly _unreadable = new Set<string>();

  constructor(private readonly _chat: ChatLocalRepository) {}

  get profileKey(): string {
    return this._profileKey;
  }

  set profileKey(key: string) {
    this._profileKey = key;
  }

  /** The active session's id; undefined when none is active. */
  get activeId(): number | undefined {
    return this._activeId;
  }

  set activeId(id: number | undefined) {
    this._activeId = id;
  }

  /** The profile's sessions, most recently updated first; a frozen list. */
  get list(): readonly Session[] {
    return this._sessions;
  }

  /** Where the active history is stored: the session id, or the profile key when none is active. */
  get persistKey(): string {
    return this._activeId === undefined ? this._profileKey : String(this._activeId);
  }

  /** The active session's title; "New chat" when none is active or it is not listed. */
  get activeTitle(): string {
    const id = this._activeId;
    if (id === undefined) return newChatTitle;
    return this._sessions.find((session) => session.id === id)?.title ?? newChatTitle;
  }

  /**
   * Makes sure the profile has a session and one is active (moving a history kept under the
   * profile key into a new session, or seeding an empty one). Concurrent callers share one run.
   */
  ensure(): Promise<void> {
    if (this._ensuring !== undefined) return this._ensuring;
    const profileKey = this._profileKey;
    const run = async () => {
      const fetched = await this.fetch(profileKey);
      if (fetched === undefined) {
        this._activeId = undefined;
        return;
      }
      this.replace(fetched);
      if (fetched.length === 0) {
        await this._migrateOrSeed(profileKey);
        const again = await this.fetch(profileKey);
        if (again !== undefined && again.length > 0) this.replace(again);
      }
      this._activeId = this._sessions[0]?.id;
    };
    const signal: Promise<void> = run().finally(() => {
      if (this._ensuring === signal) this._ensuring = undefined;
    });
    this._ensuring = signal;
    return signal;
  }

  /** Creates a session for the profile and puts it at the front; undefined when that failed. */
  async create(title?: string, profileKey = this._profileKey): Promise<Session | undefined> {
    try {
      const created = await this._chat.createSession(profileKey, title);
      if (!created.ok) return undefined;
      this._sessions = Object.freeze([created.value, ...this._sessions]);
      return created.value;
    } catch (error) {
      Log.log(logName, 'creating a session failed', error);
      return undefined;
    }
  }

  /** The profile's stored sessions; undefined when they could not be read. */
  async fetch(profileKey = this._profileKey): Promise<Session[] | undefined> {
    try {
      const fetched = await this._chat.getSessions(profileKey);
      return fetched.ok ? fetched.value : undefined;
    } catch (error) {
      Log.log(logName, 'reading the sessions failed', error);
      return undefined;
    }
  }

  replace(sessions: readonly Session[]): void {
    this._sessions = Object.freeze([...sessions]);
  }

  /** Deletes a session and its history; true when it was deleted. */
  async delete(id: number): Promise<boolean> {
    try {
      const deleted = await this._chat.deleteSession(id);
      if (!deleted.ok) return false;
    } catch (error) {
      Log.log(logName, 'deleting a session failed', error);
      return false;
    }
    this._sessions = Object.freeze(this._sessions.filter((session) => session.id !== id));
    return true;
  }

  /** Stores a normalised title ("New chat" when blank); true when it was stored. */
  async rename(id: number, title: string): Promise<boolean> {
    const newTitle = sessionTitleFromMessage(title);
    try {
      const updated = await this._chat.updateSessionTitle(id, newTitle);
      if (!updated.ok) return false;
    } catch (error) {
      Log.log(logName, 'renaming a session failed', error);
      return false;
    }
    this._sessions = Object.freeze(
      this._sessions.map((session) => (session.id === id ? session.copyWith({ title: newTitle }) : session)),
    );
    return true;
  }

  /** Titles a session still called "New chat" after the first message sent in it. */
  async autoTitle(id: number, text: string): Promise<void> {
    const session = this._sessions.find((listed) => listed.id === id);
    if (session === undefined || session.title !== newChatTitle) return;
    if (sessionTitleFromMessage(text) === newChatTitle) return;
    await this.rename(id, text);
  }

  /** The history stored under `key`; undefined when it could not be read (and it is then kept). */
  async loadMessages(key: string): Promise<ChatMessage[] | undefined> {
    try {
      const read = await this._chat.getMessages(key);
      if (read.ok) {
        this._unreadable.delete(key);
        return read.value;
      }
      Log.log(logName, `reading a history failed: ${read.failure.message}`);
    } catch (error) {
      Log.log(logName, 'reading a history failed', error);
    }
    this._unreadable.add(key);
    return undefined;
  }

  /** Saves a history; one that could not be read is never replaced. Failures are logged. */
  async saveMessages(key: string, messages: readonly ChatMessage[]): Promise<void> {
    if (this._unreadable.has(key)) return;
    try {
      const saved = await this._chat.saveMessages(key, messages);
      if (!saved.ok) Log.log(logName, `saving a history failed: ${saved.failure.message}`);
    } catch (error) {
      // The next save writes the whole list again.
      Log.log(logName, 'saving a history failed', error);
    }
  }

  /** Deletes a stored history; it may be written again afterwards. */
  async clearMessages(key: string): Promise<void> {
    this._unreadable.delete(key);
    try {
      const cleared = await this._chat.clearMessages(key);
      if (!cleared.ok) Log.log(logName, `clearing a history failed: ${cleared.failure.message}`);
    } catch (error) {
      Log.log(logName, 'clearing a history failed', error);
    }
  }

  /** Moves a history kept under the profile key into a new session, or seeds an empty one. */
  private async _migrateOrSeed(profileKey: string): Promise<void> {
    let legacy: ChatMessage[] = [];
    try {
      const read = await this._chat.getMessages(profileKey);
      if (read.ok) legacy = read.value;
    } catch (error) {
      // Counts as no legacy history; the entry stays where it is.
      Log.log(logName, 'reading the profile history failed', error);
    }
    if (legacy.length === 0) {
      await this.create(undefined, profileKey);
      return;
    }
    const first = legacy.find((message) => message.role === 'user') ?? legacy[0];
    const session = await this.create(sessionTitleFromMessage(first?.content), profileKey);
    if (session === undefined) return;
    try {
      const saved = await this._chat.saveMessages(String(session.id), legacy);
      if (saved.ok) await this._chat.clearMessages(profileKey);
    } catch (error) {
      // The legacy entry stays where it was.
      Log.log(logName, 'moving the profile history failed', error);
    }
  }
}
