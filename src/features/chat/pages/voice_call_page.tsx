import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The live voice call with a character; runs `onConnected` when the call connects and closes with a
 * `VoiceCallResult`, or with none when it is left without one. `finishBoundMs` bounds the hang-up.
 * First form: only the app bar with its back button (leaving it closes with none); the voice-call
 * work builds the page.
 */
export function VoiceCallPage({
  cid,
  name,
  cover,
  finishBoundMs,
}: {
  cid: string;
  name: string;
  cover: string;
  onConnected?: () => void;
  finishBoundMs: number;
}) {
  return <PlaceholderPage testId="voice-call-page" args={{ cid, name, cover, finishBoundMs }} />;
}
