import type { Result } from '@/common/result';
import type { Stream } from '@/common/stream';
import type { VoiceTurnPhase, VoiceTurnResult } from '@/domain/entities/voice/voice_turn';

/** Hands-free use of the agent: listen once, send the words to a ready transport, speak the reply. */
export abstract class VoiceTurnServiceBase {
  abstract runTurn(): Promise<Result<VoiceTurnResult>>;
  abstract cancelTurn(): Promise<void>;
  abstract get phaseStream(): Stream<VoiceTurnPhase>;
  abstract get errorStream(): Stream<string>;
}
