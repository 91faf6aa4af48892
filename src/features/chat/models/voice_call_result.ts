/** What a voice call tells its opener when the call page closes. */
export interface VoiceCallResult {
  /** True when the call got connected. */
  readonly connected: boolean;
}
