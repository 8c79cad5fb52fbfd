import { useEffect, useState, type ReactNode } from 'react';
import type { Stream } from '@/common/stream';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';
import { TextTheme } from '@/utils/text_theme';
import './voice_waveform_widget.css';

const baseHeights = [8, 14, 22, 30, 36, 30, 22, 14, 8];

/** The bar heights (px) for a sound level: base × (level × 1.5 + 1), within 6..42. */
export function waveformBarHeights(level: number): number[] {
  const clamped = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return baseHeights.map((base) => Math.min(42, Math.max(6, base * (clamped * 1.5 + 1))));
}

/** What the panel's caption says for the transcript so far. */
export function waveformCaption(transcript: string, hold: boolean): string {
  const trimmed = transcript.trim();
  if (trimmed !== '') return trimmed;
  return hold ? 'Release mic to send' : 'Listening... speak now';
}

export interface VoiceWaveformProps {
  readonly soundLevels: Stream<number>;
  readonly transcripts: Stream<string>;
  readonly initialTranscript: string;
  readonly hold: boolean;
  readonly onSend: () => void;
  readonly onCancel: () => void;
}

/** The live dictation panel: a pulsing header, nine bars that follow the sound level, the words so far. */
export function VoiceWaveformWidget({
  soundLevels,
  transcripts,
  initialTranscript,
  hold,
  onSend,
  onCancel,
}: VoiceWaveformProps): ReactNode {
  const [level, setLevel] = useState(0.2);
  const [transcript, setTranscript] = useState(initialTranscript);
  useEffect(() => {
    const levels = soundLevels.listen((value) => setLevel(Math.min(1, Math.max(0, value))));
    const words = transcripts.listen((text) => setTranscript(text));
    return () => {
      void levels.cancel();
      void words.cancel();
    };
    // The streams are taken once, when the panel is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const caption = waveformCaption(transcript, hold);
  const heard = transcript.trim() !== '';
  return (
    <div data-testid="voice_waveform_container" className="ostrel-waveform">
      <div className="ostrel-waveform-header">
        <span className="ostrel-waveform-pulse" />
        <span style={{ ...TextTheme.labelSmall, color: '#94A3B8', fontWeight: 600, letterSpacing: 0.8 }}>
          LIVE VOICE INPUT
        </span>
        <span style={{ flex: 1 }} />
        {hold && <span style={{ ...TextTheme.labelSmall, color: '#64748B' }}>Hold mode</span>}
      </div>
      <div data-testid="voice_waveform_bars" className="ostrel-waveform-bars" data-level={level}>
        {waveformBarHeights(level).map((height, index) => (
          <span
            key={index}
            className="ostrel-waveform-bar"
            style={{ height, opacity: index === 4 ? 1 : 0.75, background: Palette.primary }}
          />
        ))}
      </div>
      <div className="ostrel-waveform-caption">
        <span
          data-testid="voice_waveform_caption"
          style={{
            ...TextTheme.bodyMedium,
            color: heard ? '#F8FAFC' : '#94A3B8',
            fontStyle: heard ? 'normal' : 'italic',
          }}
        >
          {caption}
        </span>
      </div>
      <div className="ostrel-waveform-actions">
        <button
          type="button"
          data-testid="voice_waveform_cancel_button"
          title="Cancel"
          aria-label="Cancel"
          className="ostrel-waveform-cancel"
          onClick={onCancel}
        >
          <Icons.close size={20} color="#94A3B8" />
        </button>
        <button
          type="button"
          data-testid="voice_waveform_send_button"
          className="ostrel-waveform-send"
          onClick={onSend}
        >
          <Icons.send size={16} color="#FFFFFF" />
          Send
        </button>
      </div>
    </div>
  );
}
