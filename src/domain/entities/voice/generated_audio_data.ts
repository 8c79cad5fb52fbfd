/** The result of one synthesis: samples nominally in -1..1, and their rate per second. */
export interface GeneratedAudioData {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}
