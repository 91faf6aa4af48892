// A page that streams chat turns from the backend through the app's own chat API, over whichever
// transport the feature switch picks, until the chat page exists. It is built for browser tests only.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthStorage } from '../../src/core/auth/auth_storage';
import { CHAT_WS_OVERRIDE_KEY, featureFlags } from '../../src/core/features/feature_flags';
import { setLogSink } from '../../src/core/foundation/log';
import { describeError } from '../../src/core/foundation/async';
import { errorText } from '../../src/core/network/api_exception';
import { ClientMsgIds } from '../../src/features/chat/models/client_msg_ids';
import { isTurnEnd, TurnEvent } from '../../src/features/chat/models/turn_events';
import { ChatApi } from '../../src/features/chat/services/chat_api';
import { platform } from '../../src/platform';

export interface ChatTransportsHarness {
  /** Stores a session as a login would, so the REST client and the socket use it. */
  signIn(token: string): Promise<void>;
  /** Sets the developer's local switch and reloads the flags, as the app does at start. */
  useTransport(transport: 'ws' | 'sse'): Promise<void>;
  logs: string[];
}

declare global {
  interface Window {
    zvChatHarness: ChatTransportsHarness;
  }
}

const logs: string[] = [];
setLogSink((line) => logs.push(line));

window.zvChatHarness = {
  signIn: (token) => AuthStorage.writeToken(token),
  async useTransport(transport) {
    await platform.preferences.setBool(CHAT_WS_OVERRIDE_KEY, transport === 'ws');
    await featureFlags.load();
    document.getElementById('root')!.dataset.transport = featureFlags.chatWsEffective ? 'ws' : 'sse';
  },
  logs,
};

function ChatTransportsProbe() {
  const [text, setText] = useState('');
  const [reply, setReply] = useState('');
  const [events, setEvents] = useState<string[]>([]);
  const [status, setStatus] = useState('空闲');

  async function send() {
    const api = new ChatApi();
    setReply('');
    setEvents([]);
    setStatus('回复中');
    try {
      for await (const e of api.chatStream('c-1', ClientMsgIds.user(), text, 'roleplay')) {
        setEvents((list) => [...list, e.event]);
        if (e.event === TurnEvent.token) setReply((r) => r + e.data);
        if (e.event === TurnEvent.done) {
          if (e.data) setReply(e.data);
          setStatus('完成');
        } else if (isTurnEnd(e.event)) setStatus(e.data || e.event);
      }
    } catch (e) {
      logs.push(`turn failed: ${describeError(e)}`);
      setStatus(errorText(e, '网络异常，请稍后再试'));
    }
  }

  return (
    <main style={{ padding: 16, fontFamily: 'sans-serif' }}>
      <input data-testid="probe-input" value={text} onChange={(e) => setText(e.target.value)} />
      <button data-testid="probe-send" onClick={() => void send()}>
        发送
      </button>
      <p data-testid="probe-reply">{reply}</p>
      <p data-testid="probe-status">{status}</p>
      <p data-testid="probe-events">{events.join(' ')}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<ChatTransportsProbe />);
