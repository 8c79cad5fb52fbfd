// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamController } from '@/common/stream';
import { VoiceWaveformWidget, waveformBarHeights, waveformCaption } from './voice_waveform_widget';

afterEach(cleanup);

describe('VoiceWaveformWidget', () => {
  it.each([
    [0.2, [10.4, 18.2, 28.6, 39, 42, 39, 28.6, 18.2, 10.4]],
    [0, [8, 14, 22, 30, 36, 30, 22, 14, 8]],
    [1, [20, 35, 42, 42, 42, 42, 42, 35, 20]],
    [7, [20, 35, 42, 42, 42, 42, 42, 35, 20]],
    [-2, [8, 14, 22, 30, 36, 30, 22, 14, 8]],
  ])('at level %s has the bars %j', (level, heights) => {
    waveformBarHeights(level).forEach((height, i) => expect(height).toBeCloseTo(heights[i]!, 6));
  });

  it.each([
    ['  ', false, 'Listening... speak now'],
    ['', true, 'Release mic to send'],
    [' lights on ', true, 'lights on'],
  ])('captions %j (hold %s) as %s', (transcript, hold, caption) => {
    expect(waveformCaption(transcript, hold)).toBe(caption);
  });

  it('follows the level and transcript streams and runs its buttons', async () => {
    const levels = StreamController.broadcast<number>();
    const words = StreamController.broadcast<string>();
    const pressed: string[] = [];
    render(
      <VoiceWaveformWidget
        soundLevels={levels.stream}
        transcripts={words.stream}
        initialTranscript=""
        hold
        onSend={() => pressed.push('send')}
        onCancel={() => pressed.push('cancel')}
      />,
    );
    expect(screen.getByText('Hold mode')).toBeTruthy();
    expect(screen.getByTestId('voice_waveform_bars').dataset.level).toBe('0.2');
    await act(async () => {
      levels.add(0.9);
      words.add('open the door');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByTestId('voice_waveform_bars').dataset.level).toBe('0.9');
    expect(screen.getByTestId('voice_waveform_caption').textContent).toBe('open the door');
    fireEvent.click(screen.getByTestId('voice_waveform_cancel_button'));
    fireEvent.click(screen.getByTestId('voice_waveform_send_button'));
    expect(pressed).toEqual(['cancel', 'send']);
  });
});
