import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agreementsStandIn } from '../../../../dev/backend/routes/agreements';
import { useBackend as standInBackend } from '../../../../dev/backend/testing';
import { captureLog } from '../../../core/foundation/log_testing';
import { ApiClient } from '../../../core/network/api_client';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { memoryPlatform, MemoryWebViewFactory, overridePlatform } from '../../../platform';
import { SettingsApi } from '../services/settings_api';
import { WebViewPage } from './web_view_page';
import { WebViewPageState } from './web_view_page_state';

const backend = standInBackend();
captureLog();
let views: MemoryWebViewFactory;
let restore: Array<() => void>;
beforeEach(() => {
  // A new factory per test lets the assertions count views from zero.
  views = new MemoryWebViewFactory();
  restore = [overridePlatform(memoryPlatform())];
});
// Undone in reverse, so that overrides stacked on one another would unwind to the original state.
afterEach(() => restore.reverse().forEach((r) => r()));

/**
 * Pushes the page over an opener route, which gives the tests something to pop back to. The push
 * runs inside act, so the page's effects, and with them the start of loading, have run when this
 * returns.
 */
function open(keyOrUrl: string) {
  const base = backend.current.url;
  const deps = { settingsApi: new SettingsApi(new ApiClient({ baseUrl: base })), webView: () => views };
  const navigator = new NavigatorState(<p data-testid="opener" />);
  render(<NavigatorHost navigator={navigator} />);
  act(() => void navigator.push(<WebViewPage keyOrUrl={keyOrUrl} deps={deps} />));
  return { navigator, base };
}

/**
 * Faults are registered under the method and path together.
 */
const AGREEMENTS = 'GET /api/app/settings/agreements';
const agreementsAsked = () => backend.current.log.find('GET', '/api/app/settings/agreements').length;
/**
 * Addresses across all views in the order the views were made, so a retry that builds a second
 * view adds a second entry.
 */
const loaded = () => views.views.flatMap((v) => v.loaded);
const frame = () => screen.queryByTestId('memory-web-view');
/**
 * Matched by name because the spinner shown before a view exists is a progressbar too, labelled
 * 加载中.
 */
const pageBar = () => screen.queryByRole('progressbar', { name: '页面加载中' });

describe('WebViewPageState.titleFor', () => {
  it.each([
    ['https://x.example/a', '详情'],
    ['http://x.example/a', '详情'],
    ['system/42', '系统消息详情'],
    ['agreement', '用户协议'],
    ['privacy', '隐私政策'],
    ['notice', '使用须知'],
    ['community', '社区公约'],
    ['realname-agreement', '实名认证服务协议'],
    ['minor', '未成年保护协议'],
    ['support', '联系客服'],
    ['creator-agreement', '创作者协议'],
    ['membership', '会员服务协议'],
    ['renewal', '续费条款'],
    ['third-party-sdk', '第三方服务商SDK清单'],
    ['personal-info-collect', '个人信息收集清单'],
    ['HTTPS://x.example', '协议'],
    ['anything', '协议'],
  ])('%s is titled %s', (keyOrUrl, title) => {
    expect(WebViewPageState.titleFor(keyOrUrl)).toBe(title);
  });
});

describe('WebViewPage', () => {
  it('loads a full address directly, asks the backend nothing, and drops its progress bar once the page is there', async () => {
    open('https://campaign.example.com/spring?x=1');
    expect(screen.getByRole('heading', { name: '详情' })).toBeVisible();
    await waitFor(() => expect(frame()).toBeInTheDocument());
    expect(frame()).toHaveAttribute('data-url', 'https://campaign.example.com/spring?x=1');
    // The view exists but has not reported its page finished, so the bar must still be there; the
    // finish call below removes it.
    expect(pageBar()).toBeInTheDocument();
    act(() => views.last!.finish());
    expect(pageBar()).not.toBeInTheDocument();
    expect(agreementsAsked()).toBe(0);
  });

  // An undefined answer keeps the backend's usual list. The expected address is a function because
  // the backend's base is known only once the test runs.
  it.each<[string, string, unknown, (base: string) => string]>([
    ['the listed address', 'privacy', undefined, (b) => `${b}/api/app/agreements/privacy`],
    [
      'the alias when the key is not listed',
      'agreement',
      { 'user-agreement': 'https://d.example/ua' },
      () => 'https://d.example/ua',
    ],
    [
      'its fallback page for a key the answer does not list',
      'membership',
      {},
      (b) => `${b}/api/app/agreements/membership`,
    ],
  ])('opens %s', async (_n, key, answer, want) => {
    if (answer !== undefined) agreementsStandIn(backend.current).answer = answer;
    const { base } = open(key);
    await waitFor(() => expect(frame()).toBeInTheDocument());
    expect(loaded()).toEqual([want(base)]);
    // The API's origin is handed to the view whichever address is loaded, even the one on
    // d.example.
    expect(views.last!.options.checkOrigins).toEqual([base]);
  });

  // With an empty answer neither key resolves to an address, so the page names the key in its
  // message and no view is created.
  it.each([
    ['an unknown key', 'unknown-doc', '协议'],
    ['a system page while the answer has no base for them', 'system/42', '系统消息详情'],
  ])('says %s is being prepared, with a retry', async (_n, key, title) => {
    agreementsStandIn(backend.current).answer = {};
    open(key);
    expect(await screen.findByText(`协议页正在准备中（${key}）`)).toBeVisible();
    expect(screen.getByRole('heading', { name: title })).toBeVisible();
    expect(screen.getByRole('button', { name: '重试' })).toBeVisible();
    expect(views.views).toHaveLength(0);
  });

  // The faults with times: 1 hit just the first request, so the retry gets through. The
  // undecodable answer stays in place until the test resets it.
  it.each<[string, () => void, string]>([
    [
      "the backend's refusal with its message",
      () => backend.current.faults.set(AGREEMENTS, { code: 5003, msg: '文档服务维护中', times: 1 }),
      '文档服务维护中',
    ],
    [
      'a refusal without a message',
      () => backend.current.faults.set(AGREEMENTS, { code: 5003, msg: '', times: 1 }),
      '请求失败',
    ],
    [
      'a cut answer',
      () => backend.current.faults.set(AGREEMENTS, { brokenBody: true, times: 1 }),
      '响应格式错误',
    ],
    [
      'an answer that does not decode as "加载失败"',
      () => (agreementsStandIn(backend.current).answer = { userAgreement: 7 }),
      '加载失败',
    ],
  ])('shows %s, and "重试" shows the document once the backend answers', async (_n, breakIt, text) => {
    breakIt();
    const { base } = open('agreement');
    expect(await screen.findByText(text)).toBeVisible();
    // The failure belongs in the page itself; a toast must not repeat it.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Restores the usual list for the undecodable case and changes nothing for the others.
    agreementsStandIn(backend.current).answer = undefined;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Checked without waiting, because retry puts the start snapshot back before it asks the
    // backend again.
    expect(screen.queryByText(text)).not.toBeInTheDocument();
    await waitFor(() => expect(frame()).toBeInTheDocument());
    expect(loaded()).toEqual([`${base}/api/app/agreements/agreement`]);
    // One request failed and one came from the retry.
    expect(agreementsAsked()).toBe(2);
  });

  it('shows a failed document as the error view, and "重试" loads it again in a new view', async () => {
    const { base } = open('privacy');
    await waitFor(() => expect(frame()).toBeInTheDocument());
    const first = views.last!;
    act(() => first.fail('网络连接失败'));
    expect(screen.getByText('加载失败：网络连接失败')).toBeVisible();
    expect(frame()).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(frame()).toBeInTheDocument());
    expect(first.disposed).toBe(true);
    expect(views.views).toHaveLength(2);
    expect(loaded()).toEqual([`${base}/api/app/agreements/privacy`, `${base}/api/app/agreements/privacy`]);
    // The old view's callbacks carry generation 1 and the retry moved the state to 2, so this late
    // failure is ignored. Without that check it would replace the new document with an error.
    act(() => first.fail('late'));
    act(() => views.last!.finish());
    expect(screen.queryByText(/加载失败/)).not.toBeInTheDocument();
    expect(pageBar()).not.toBeInTheDocument();
  });

  it('shows a refused address (not http or https) as the error view', async () => {
    // The list is decoded without trouble here; the prefix in the expected text is the one the
    // page state puts before a view's error description.
    agreementsStandIn(backend.current).answer = { privacy: 'javascript:alert(1)' };
    open('privacy');
    expect(await screen.findByText('加载失败：不支持的地址')).toBeVisible();
  });

  it('makes no view when it was closed before the backend answered, and stops its view when closed later', async () => {
    backend.current.faults.set(AGREEMENTS, { delayMs: 150, times: 1 });
    const { navigator } = open('agreement');
    // Waiting for the request to be logged makes sure the page had begun its lookup before it is
    // popped.
    await waitFor(() => expect(agreementsAsked()).toBe(1));
    act(() => void navigator.pop());
    // 300 ms outlasts the 150 ms delay, so the answer has had time to arrive. Disposing bumped the
    // generation, so it must not create a view.
    await new Promise((r) => setTimeout(r, 300));
    expect(views.views).toHaveLength(0);

    // No settings API is passed, because a full address is loaded without asking for the
    // agreements.
    act(
      () =>
        void navigator.push(<WebViewPage keyOrUrl="https://x.example/" deps={{ webView: () => views }} />),
    );
    await waitFor(() => expect(frame()).toBeInTheDocument());
    act(() => void navigator.pop());
    await waitFor(() => expect(views.last!.disposed).toBe(true));
  });
});
