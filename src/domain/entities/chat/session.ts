import type { JsonObject } from '@/common/json';

/** One chat session: a row of the session table. */
export class Session {
  constructor(
    readonly id: number,
    /** The server profile or profile key that owns the session. */
    readonly profileId: string,
    readonly title: string,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    /** Milliseconds since the epoch. */
    readonly updatedAt: number,
  ) {}

  /** A copy with a new title; the update time is not touched. */
  copyWith(changes: { title?: string }): Session {
    return new Session(this.id, this.profileId, changes.title ?? this.title, this.createdAt, this.updatedAt);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Session &&
      other.id === this.id &&
      other.profileId === this.profileId &&
      other.title === this.title &&
      other.createdAt === this.createdAt &&
      other.updatedAt === this.updatedAt
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      profile_id: this.profileId,
      title: this.title,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}
