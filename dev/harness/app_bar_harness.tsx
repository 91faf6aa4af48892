// A page of app bars in Chromium, for end-to-end tests and screenshots of how the title shares the
// row with the back button and with actions of several widths.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../src/core/widgets/navigator';
import { ZvAppBar } from '../../src/core/widgets/zv_app_bar';

const LONG_TITLE = '与小满的全部聊天记录和共同回忆的详细设置';

/**
 * The text sets the width: four characters in `保存草稿`, two in `分享`, which gives the bar actions of
 * unequal size.
 */
function Action({ text }: { text: string }) {
  return (
    <button type="button" style={{ font: 'inherit', fontSize: '0.15rem', padding: '0.06rem 0.1rem' }}>
      {text}
    </button>
  );
}

/**
 * Long and short titles, each with and without actions. The `id` becomes the `data-testid` that
 * marks a scene in the page, so renaming one changes what a test must look up.
 */
const scenes = [
  {
    id: 'long-wide',
    title: LONG_TITLE,
    actions: [<Action key="a" text="保存草稿" />, <Action key="b" text="分享" />],
  },
  {
    id: 'short-wide',
    title: '设置',
    actions: [<Action key="a" text="保存草稿" />, <Action key="b" text="分享" />],
  },
  { id: 'long-none', title: LONG_TITLE, actions: undefined },
  { id: 'short-none', title: '设置', actions: undefined },
];

function Page() {
  return (
    <div>
      {scenes.map((s) => (
        <div key={s.id} data-testid={s.id} style={{ borderBottom: '1px solid #ccc' }}>
          <ZvAppBar title={s.title} actions={s.actions} backgroundColor="#fff" />
        </div>
      ))}
    </div>
  );
}

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
const nav = new NavigatorState(<Page />);
const root = createRoot(document.getElementById('root')!);
// `flushSync` commits the first render before the next line runs. With a plain `render`, React
// could still be waiting to draw when the state says `ready`, and a test that waits for that word
// could find no bars.
flushSync(() => root.render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />));
document.getElementById('state')!.textContent = 'ready';
