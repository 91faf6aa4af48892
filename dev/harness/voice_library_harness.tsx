// The voice selection page and the cloning sheet as the create page will open them, against the
// stand-in backend, until the create page exists. `?token=` signs the page's client in;
// `?clone=0` plays an account without the cloning permission.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { AuthState, AuthStateProvider } from '../../src/core/auth/auth_state';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { ApiClient, UnauthorizedReporter } from '../../src/core/network/api_client';
import { NavigatorHost, NavigatorState, pageRoute, useNavigator } from '../../src/core/widgets/navigator';
import { BrowserClipPlayer } from '../../src/platform/clip_player.web';
import type { VoiceSelection } from '../../src/features/creation/models/voice_models';
import { VoiceSelectPage } from '../../src/features/creation/pages/voice_select_page';
import { MeVoiceApi } from '../../src/features/creation/services/me_voice_api';
import { CloneVoiceRecordSheet } from '../../src/features/creation/widgets/clone_voice_record_sheet';

const params = new URLSearchParams(location.search);
const token = params.get('token') ?? '';
/**
 * Cloning is allowed unless the parameter is exactly 0, so a page without it plays a permitted
 * account.
 */
const allowClone = params.get('clone') !== '0';
const api = new ApiClient({
  baseUrl: location.origin,
  readToken: async () => token,
  unauthorized: new UnauthorizedReporter(),
});
const voiceApi = new MeVoiceApi(api);

/**
 * Overrides just the cloning permission with the page's parameter; the rest of the auth state
 * behaves as inherited.
 */
class HarnessAuthState extends AuthState {
  override get allowVoiceClone(): boolean {
    return allowClone;
  }
}
const auth = new HarnessAuthState({ hangUpAllCalls: async () => {} });

/**
 * Opens the voice page and writes its outcome where a test can read it: "none yet" before the
 * first result, "none" when the page closes without a selection, and otherwise the model and name
 * joined by a bar.
 */
function Home() {
  const nav = useNavigator();
  const [result, setResult] = useState('none yet');
  return (
    <div style={{ padding: 24 }}>
      <button
        data-testid="open-voices"
        onClick={() => {
          // The promise settles when the pushed page closes, so the result changes only then. The
          // optional parameters cid and voice become undefined when absent.
          void nav
            .push<VoiceSelection>(
              pageRoute(
                <VoiceSelectPage
                  cid={params.get('cid') ?? undefined}
                  voiceModel={params.get('voice') ?? undefined}
                  deps={{
                    api: voiceApi,
                    createPlayer: () => new BrowserClipPlayer(),
                    // The sheet opens on the navigator the page hands over and shares the page's
                    // API client, so both talk to the backend with the same token.
                    openCloneSheet: (n) => CloneVoiceRecordSheet.show(n, { api: () => voiceApi }),
                  }}
                />,
              ),
            )
            .then((r) => setResult(r ? `${r.voiceModel}|${r.voiceName}` : 'none'));
        }}
      >
        选择音色
      </button>
      <p data-testid="result">{result}</p>
    </div>
  );
}

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
// The auth provider wraps the navigator host, so pages pushed later read the same auth state as
// the home page.
createRoot(document.getElementById('root')!).render(
  <AuthStateProvider value={auth}>
    <NavigatorHost navigator={new NavigatorState(<Home />)} navigatorKey={ApiInspector.navigatorKey} />
  </AuthStateProvider>,
);
// Rendering is only scheduled at this point, so this text says the script has run, not that the
// button is already in the document.
document.getElementById('state')!.textContent = 'ready';
