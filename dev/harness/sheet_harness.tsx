// A page with the app's navigator and one bottom sheet, for end-to-end tests of a sheet whose code
// arrives only when it is first opened.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import {
  NavigatorHost,
  NavigatorState,
  sheetRoute,
  useNavigator,
  useRoute,
} from '../../src/core/widgets/navigator';

function Sheet() {
  const route = useRoute();
  return (
    <div style={{ padding: 24 }}>
      <button onClick={() => route.close('picked')}>选这个</button>
    </div>
  );
}

function Home() {
  const nav = useNavigator();
  const [result, setResult] = useState('none yet');
  return (
    <div style={{ padding: 24 }}>
      <button
        onClick={() => {
          void nav
            .push<string>(sheetRoute(<Sheet />, { label: '选一个' }))
            .then((r) => setResult(r ?? 'dismissed'));
        }}
      >
        打开
      </button>
      <p data-testid="result">{result}</p>
    </div>
  );
}

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
createRoot(document.getElementById('root')!).render(
  <NavigatorHost navigator={new NavigatorState(<Home />)} />,
);
document.getElementById('state')!.textContent = 'ready';
