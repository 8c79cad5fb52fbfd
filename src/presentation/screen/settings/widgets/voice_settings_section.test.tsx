// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TtsEngineMode } from '@/domain/entities/voice/tts_engine_mode';
import type { SettingsCubit } from '@/presentation/screen/settings/cubit/settings_cubit';
import {
  SettingsLoaded,
  SettingsVoiceDownloadInProgress,
  type SettingsLoadedExtras,
} from '@/presentation/screen/settings/cubit/settings_state';
import { SettingsCubitContext } from '@/presentation/screen/settings/settings_scope';
import { downloadPercent, VoiceSettingsSection } from './voice_settings_section';

/**
 * The settings values every state in these tests is built on; the cases differ only in the extras
 * or the download.
 */
const base = { baseUrl: '', apiKey: '', model: 'm', temperature: 0.7, progressiveToolPruning: true };
const id = 'id_ID-news_tts-medium';
const us = 'en_US-lessac-medium';

/**
 * Renders the section with a recording cubit and returns the live list of calls, which keeps
 * growing as the test clicks.
 */
function show(state: SettingsLoaded) {
  const calls: string[] = [];
  // Any property read from this proxy yields a function that records its name and first argument,
  // such as "setTtsEngineMode system". Nothing is carried out and no state changes, so the section
  // keeps showing the state it was given.
  const cubit = new Proxy(
    {},
    { get: (_, name: string) => (arg: unknown) => void calls.push(`${name} ${String(arg)}`) },
  ) as SettingsCubit;
  render(
    <SettingsCubitContext.Provider value={cubit}>
      <VoiceSettingsSection state={state} />
    </SettingsCubitContext.Provider>,
  );
  return calls;
}

const loaded = (extras: SettingsLoadedExtras = {}) => new SettingsLoaded(base, extras);

// Unmounts after each test, so that lookups by test id do not meet rows left from the previous
// one.
afterEach(cleanup);

describe('VoiceSettingsSection', () => {
  it('shows an unknown voice as not downloaded, with a Download button that reacts', () => {
    // With no extras nothing is known about the voice, which has to read as not downloaded.
    const calls = show(loaded());
    expect(screen.getByTestId(`settings_piper_voice_status_${id}`).textContent).toBe('Not downloaded');
    fireEvent.click(screen.getByTestId(`settings_piper_voice_download_${id}`));
    expect(calls).toEqual([`downloadPiperVoice ${id}`]);
  });

  it('shows a downloaded voice with its delete button', () => {
    const calls = show(loaded({ piperVoiceReady: new Map([[us, true]]) }));
    expect(screen.getByTestId(`settings_piper_voice_status_${us}`).textContent).toBe('Downloaded');
    fireEvent.click(screen.getByTestId(`settings_piper_voice_delete_${us}`));
    expect(calls).toEqual([`deletePiperVoice ${us}`]);
  });

  it('shows progress only under the voice being downloaded, leaving the others enabled', () => {
    // The fraction 0.456 belongs to the first voice only, and its row must show it as 46%.
    const calls = show(new SettingsVoiceDownloadInProgress(base, {}, id, 0.456));
    expect(screen.getByTestId(`settings_piper_voice_download_${id}`)).toHaveProperty('disabled', true);
    expect(screen.getByTestId(`settings_piper_voice_row_${id}`).textContent).toContain('46%');
    expect(screen.queryByTestId(`settings_piper_voice_progress_${us}`)).toBeNull();
    // The second voice stays clickable during the first one's download, and the click must reach
    // the cubit.
    fireEvent.click(screen.getByTestId(`settings_piper_voice_download_${us}`));
    expect(calls).toEqual([`downloadPiperVoice ${us}`]);
  });

  // Fractions become whole percentages by rounding, not by cutting off: 45.6 gives 46, and the
  // half percent of 0.005 gives 1.
  it.each([
    [0.456, 46],
    [0, 0],
    [1, 100],
    [0.005, 1],
  ])('shows the progress %s as %s %%', (progress, percent) =>
    expect(downloadPercent(progress)).toBe(percent),
  );

  it('selects exactly one engine and calls nothing for the selected one', () => {
    const calls = show(loaded({ ttsEngineMode: TtsEngineMode.piper }));
    const picker = screen.getByTestId('settings_tts_engine_picker');
    const checked = [...picker.querySelectorAll('[aria-checked="true"]')].map((node) => node.textContent);
    expect(checked).toEqual(['Piper (offline)']);
    // A click on the engine already selected must record nothing, so the list below holds only the
    // click on System.
    fireEvent.click(screen.getByText('Piper (offline)'));
    fireEvent.click(screen.getByText('System'));
    expect(calls).toEqual(['setTtsEngineMode system']);
  });

  it('selects no radio for an id outside the catalogue, and shows the voice error', () => {
    const calls = show(
      loaded({ piperVoiceId: 'elsewhere', piperError: 'Voice model checksum mismatch - download rejected' }),
    );
    // The role lookup can also match elements that merely carry the radio role, so only real
    // inputs are kept as the voice radios.
    const radios = screen
      .getAllByRole('radio')
      .filter((node) => node.tagName === 'INPUT') as HTMLInputElement[];
    expect(radios.filter((radio) => radio.checked)).toEqual([]);
    // The second radio belongs to the second voice, as the recorded id shows. A voice can thus
    // still be picked when the stored id matches none.
    fireEvent.click(radios[1]!);
    expect(calls).toEqual([`setPiperVoiceId ${us}`]);
    expect(screen.getByTestId('settings_piper_error_text').textContent).toBe(
      'Voice model checksum mismatch - download rejected',
    );
  });
});
