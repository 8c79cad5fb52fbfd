/*
 * Draws the text-to-speech card from one settings state and turns clicks into calls on the cubit
 * found in context. The card holds nothing itself, so a choice shows up once the parent renders it
 * with a new state. The engine buttons come from a fixed list, while the voice rows come from the
 * catalog and are joined to the state by voice id for selection, readiness and a running download.
 * A download in progress arrives as a more specific state class, which adds a progress bar to the
 * matching row.
 */
import { useContext, type ReactNode } from 'react';
import { piperVoiceCatalog } from '@/domain/entities/voice/piper_voice_catalog';
import { TtsEngineMode } from '@/domain/entities/voice/tts_engine_mode';
import {
  SettingsVoiceDownloadInProgress,
  type SettingsLoaded,
} from '@/presentation/screen/settings/cubit/settings_state';
import { SettingsCubitContext } from '@/presentation/screen/settings/settings_scope';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';
import './voice_settings_section.css';

/** What the settings page hands its voice section; the section reaches the holder through `SettingsCubitContext`. */
export interface VoiceSettingsSectionProps {
  /**
   * May also be the download-in-progress state; the section tells them apart with instanceof.
   */
  readonly state: SettingsLoaded;
}

/**
 * The order here is the order of the buttons, and the mode doubles as the React key, so a mode may
 * appear once.
 */
const engines: readonly [TtsEngineMode, string][] = [
  [TtsEngineMode.system, 'System'],
  [TtsEngineMode.piper, 'Piper (offline)'],
];

/** The download percentage: the fraction times 100, halves rounded up. */
export function downloadPercent(progress: number): number {
  // 0.125 becomes 12.5, then 13 after adding 0.5 and flooring; 0.994 becomes 99. The result is not
  // clamped, so a fraction above 1 would show more than 100.
  return Math.floor(progress * 100 + 0.5);
}

/**
 * The voice card of the settings page: the speech engine, the on-device voices and their
 * downloads. A pure view of the state it is given.
 */
export function VoiceSettingsSection({ state }: VoiceSettingsSectionProps): ReactNode {
  // Without a holder in context the optional calls below do nothing, so the card still renders but
  // its controls have no effect.
  const cubit = useContext(SettingsCubitContext);
  // Narrowing once here gives the rows typed access to the voice id and progress; undefined means
  // that no download is running.
  const downloading = state instanceof SettingsVoiceDownloadInProgress ? state : undefined;
  return (
    <section data-testid="settings_voice_section" className="ostrel-card ostrel-settings-card">
      <h2 className="ostrel-settings-card-heading">
        <Icons.recordVoiceOver size={20} color={Palette.primary} />
        Voice (TTS)
      </h2>
      <div data-testid="settings_tts_engine_picker" className="ostrel-voice-segments" role="radiogroup">
        {engines.map(([mode, label]) => {
          // Drives the aria-checked value, the highlight class and the click guard together, so
          // the three cannot disagree.
          const selected = state.ttsEngineMode === mode;
          return (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`ostrel-voice-segment${selected ? ' ostrel-voice-segment-selected' : ''}`}
              onClick={() => {
                // Clicking the engine already in use sends nothing. The returned promise is
                // dropped with void, so the outcome has to come back through the state.
                if (!selected) void cubit?.setTtsEngineMode(mode);
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <p className="ostrel-voice-note">
        Piper is an offline neural voice. When the model is not downloaded it falls back to the system voice.
      </p>
      {piperVoiceCatalog.map((voice) => {
        // Comparing with true makes a voice that has no entry in the map count as not downloaded.
        const ready = state.piperVoiceReady.get(voice.id) === true;
        // Only the row whose id matches the running download gets the progress bar and a disabled
        // button; the other rows keep their download button enabled.
        const inProgress = downloading?.voiceId === voice.id ? downloading : undefined;
        return (
          <div
            key={voice.id}
            data-testid={`settings_piper_voice_row_${voice.id}`}
            className="ostrel-voice-row"
          >
            <div className="ostrel-settings-card-row">
              <input
                type="radio"
                name="settings_piper_voice"
                data-testid={`settings_piper_voice_radio_${voice.id}`}
                aria-label={voice.label}
                checked={state.piperVoiceId === voice.id}
                onChange={() => void cubit?.setPiperVoiceId(voice.id)}
              />
              <div className="ostrel-voice-text">
                <strong>{voice.label}</strong>
                <span
                  data-testid={`settings_piper_voice_status_${voice.id}`}
                  style={{ color: ready ? Palette.primary : Palette.mutedDark }}
                >
                  {ready ? 'Downloaded' : 'Not downloaded'}
                </span>
              </div>
              {ready ? (
                <button
                  type="button"
                  className="ostrel-voice-icon-button"
                  data-testid={`settings_piper_voice_delete_${voice.id}`}
                  title="Delete voice model"
                  aria-label="Delete voice model"
                  onClick={() => void cubit?.deletePiperVoice(voice.id)}
                >
                  <Icons.deleteOutline size={20} color={Palette.errorRed} />
                </button>
              ) : (
                <button
                  type="button"
                  className="ostrel-settings-text-button ostrel-voice-download"
                  data-testid={`settings_piper_voice_download_${voice.id}`}
                  disabled={inProgress !== undefined}
                  onClick={() => void cubit?.downloadPiperVoice(voice.id)}
                >
                  <Icons.download size={18} />
                  Download
                </button>
              )}
            </div>
            {inProgress && (
              <div className="ostrel-voice-progress-row">
                <progress
                  data-testid={`settings_piper_voice_progress_${voice.id}`}
                  value={inProgress.progress}
                  max={1}
                />
                <span>{downloadPercent(inProgress.progress)}%</span>
              </div>
            )}
          </div>
        );
      })}
      {state.piperError !== undefined && (
        <p data-testid="settings_piper_error_text" className="ostrel-voice-error">
          {state.piperError}
        </p>
      )}
    </section>
  );
}
