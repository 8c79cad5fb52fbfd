/*
 * Passes the share service's calls on to the platform's share intake and keeps no state of its
 * own.
 */
import type { Stream } from '@/common/stream';
import { ShareMediaProvider, type SharedMediaItem } from '@/domain/services/share/share_media_provider';
import { ShareIntake } from '@/platform/share/share_intake';

/** The platform's share intake as the share service reads it. */
export class DefaultShareMediaProvider extends ShareMediaProvider {
  /**
   * The intake is looked up on each call, so building the provider does not touch the singleton,
   * and a test can pass another one.
   */
  constructor(private readonly _intake: () => ShareIntake = () => ShareIntake.instance) {
    super();
  }

  getInitialMedia(): Promise<SharedMediaItem[]> {
    return this._intake().initialItems();
  }

  getMediaStream(): Stream<SharedMediaItem[]> {
    return this._intake().items;
  }

  reset(): Promise<void> {
    return this._intake().reset();
  }
}
