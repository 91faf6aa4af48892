import { useEffect, useState } from 'react';
import './theme/global.css';
import { apiClient } from '../core/network/api_client';
import { errorText } from '../core/network/api_exception';
import { sseRequest } from '../core/network/sse';
import { asMap } from '../core/utils/json';
import { RootNavigator } from './navigator';
import { RouteFrame } from './route_frame';
import { applyZorvelTheme, buildZorvelTheme } from './theme/zorvel_theme';

applyZorvelTheme(buildZorvelTheme(), document.documentElement);

/** The root: the theme, the route frame and the root navigator, with the entry screen as its home. */
export function ZorvelApp() {
  return (
    <RouteFrame>
      <RootNavigator home={<EntryProbePage />} />
    </RouteFrame>
  );
}

/**
 * The entry screen until the start-up gates exist: it proves the app reaches its backend through the
 * REST client and reads a streamed reply through the event-stream reader.
 */
function EntryProbePage() {
  const [config, setConfig] = useState<string>('加载中');
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    apiClient()
      .get('/api/app/config', { decode: (d) => asMap(asMap(d)?.items) ?? {} })
      .then(
        (items) => setConfig(`配置 ${Object.keys(items).length} 项`),
        (e: unknown) => setConfig(errorText(e, '加载失败')),
      );
  }, []);

  async function send() {
    setBusy(true);
    setReply('');
    try {
      const body = { cid: 'probe', message: '你好', clientMsgId: `c-${Date.now()}`, mode: 'roleplay' };
      for await (const e of sseRequest(apiClient().transport, '/api/app/chat/stream', body)) {
        if (e.event === 'token') setReply((r) => r + e.data);
        if (e.event === 'done') break;
      }
    } catch (e) {
      setReply(errorText(e, '网络异常，请稍后再试'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <main style={{ padding: 16, fontFamily: 'sans-serif' }}>
      <h1>Nimora</h1>
      <p data-testid="entry-config">{config}</p>
      <button data-testid="entry-send" disabled={busy} onClick={() => void send()}>
        发送
      </button>
      <p data-testid="entry-reply">{reply}</p>
    </main>
  );
}
