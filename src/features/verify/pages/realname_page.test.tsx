/*
 * Drives the real-name page through its form with a fake API, and judges it by toasts, button
 * state and the calls it makes. `get` decides whether the form or the read-only view appears;
 * `submit` decides what follows a tap. The tests share one `order` array, in which the account
 * refresh and some submissions record themselves, so their sequence can be asserted. That array,
 * the log sink and the static page signals outlive a single test and are put back after each.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { setLogSink } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { RealnameView } from '../models/realname_view';
import type { VerifyApi } from '../services/verify_api';
import { displayIdCard, RealnamePage } from './realname_page';

/**
 * Both numbers carry a correct check character. For `VALID` the weighted sum of the first 17
 * digits is 190, which leaves 3 modulo 11 and gives 9. `VALID_X` leaves 2, which gives X; its
 * lower-case x lets a test see the upper-casing.
 */
const VALID = '110105199003071239';
const VALID_X = '11010519491231002x';

/**
 * By default the account starts unverified, so the form appears, and any submission succeeds. The
 * masked number keeps 18 characters: the leading 1, 16 stars and the last character sent.
 * Overrides are spread last and so replace these defaults.
 */
function fakeApi(overrides: Partial<VerifyApi> = {}) {
  return {
    get: vi.fn(async () => new RealnameView(false, undefined, undefined)),
    submit: vi.fn(
      async (idCard: string, name: string) =>
        new RealnameView(true, name, `1${'*'.repeat(16)}${idCard.slice(-1)}`),
    ),
    ...overrides,
  } as unknown as VerifyApi & { get: ReturnType<typeof vi.fn>; submit: ReturnType<typeof vi.fn> };
}

describe('RealnamePage', () => {
  const order: string[] = [];
  let restoreLog: (() => void) | undefined;
  afterEach(() => {
    // Emptied in place, because the mocks push into this same array.
    order.length = 0;
    restoreLog?.();
    MePageSignals.resetForLogout();
  });

  // `refreshMe` is replaced so that it only records its call. `unmount` is handed out for the test
  // that leaves the page while a submission is still pending.
  function mount(api = fakeApi()) {
    const auth = testAuthState();
    vi.spyOn(auth, 'refreshMe').mockImplementation(async () => void order.push('refreshMe'));
    const nav = new NavigatorState(<RealnamePage deps={{ api }} />);
    const { unmount } = render(
      <AuthStateProvider value={auth}>
        <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
      </AuthStateProvider>,
    );
    return { api, auth, nav, unmount };
  }

  // These are functions so that each use queries the current document; an element kept from before
  // a re-render could be stale.
  const nameInput = () => screen.getByPlaceholderText<HTMLInputElement>('请填写真实姓名');
  const numberInput = () => screen.getByPlaceholderText<HTMLInputElement>('请填写身份证号');
  const submitButton = () => screen.getByTestId('realname-submit');
  const toasts = () => screen.queryAllByRole('status').map((e) => e.textContent);

  // The form appears only after the asynchronous `get` has answered, hence the wait before the
  // first change.
  async function fill(name: string, number: string, agree = true) {
    await screen.findByPlaceholderText('请填写真实姓名');
    fireEvent.change(nameInput(), { target: { value: name } });
    fireEvent.change(numberInput(), { target: { value: number } });
    if (agree) fireEvent.click(screen.getByTestId('realname-agree-checkbox'));
  }

  // The wrong number differs from `VALID` only in its last digit, 8 instead of 9, so nothing but
  // the check digit can refuse it. The row with two mistakes fixes the order: the name is reported
  // first.
  it.each([
    ['a single character', '李', VALID, true, '请输入 2-10 位中文姓名'],
    ['Latin letters', 'Li Ming', VALID, true, '请输入 2-10 位中文姓名'],
    ['a middle dot', '买买提·艾力', VALID, true, '请输入 2-10 位中文姓名'],
    ['an inner blank', '李 明', VALID, true, '请输入 2-10 位中文姓名'],
    ['a wrong check digit', '李明', '110105199003071238', true, '请输入有效的 18 位身份证号'],
    ['a bad name before a bad number', 'Li', '110105199003071238', true, '请输入 2-10 位中文姓名'],
    ['the agreement not ticked', '李明', VALID, false, '请先阅读并同意《实名认证服务协议》'],
  ])('refuses %s with its toast and sends nothing', async (_name, name, number, agree, toast) => {
    const { api } = mount();
    await fill(name, number, agree);
    // The button stays enabled even with the agreement unticked, so the user learns the reason
    // from a toast.
    expect(submitButton()).toBeEnabled();
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(api.submit).not.toHaveBeenCalled();
    expect(nameInput().value).toBe(name);
  });

  // Blanks, the hyphen and the "y" fall away, leaving 17 digits and the x, still in lower case. A
  // name made only of blanks counts as empty and disables the button, although the number is still
  // valid.
  it('keeps only digits and X in the number field, and marks a valid number', async () => {
    mount();
    await fill('李明', '1101 0519-4912 3100 2xy', false);
    expect(numberInput().value).toBe(VALID_X);
    expect(screen.getByRole('img', { name: '身份证号有效' })).toBeInTheDocument();
    expect(submitButton()).toBeEnabled();
    fireEvent.change(nameInput(), { target: { value: '   ' } });
    expect(submitButton()).toBeDisabled();
  });

  it('sends the number upper-cased, reloads the me page and the account before "认证成功", and shows the data masked', async () => {
    const api = fakeApi({
      submit: vi.fn(async () => {
        order.push('submit');
        return new RealnameView(true, '李明', '1****************X');
      }),
    });
    mount(api);
    // Read after mounting, so the later comparison counts just the reload caused by the
    // submission.
    const reloads = MePageSignals.reloadSignal.value;
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    await fill(' 李明 ', VALID_X);
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts()).toEqual(['认证成功']));
    expect(api.submit).toHaveBeenCalledWith('11010519491231002X', '李明');
    expect(order).toEqual(['submit', 'refreshMe']);
    expect(MePageSignals.reloadSignal.value).toBe(reloads + 1);
    expect(screen.getByTestId('realname-verified')).toHaveTextContent('1****************X');
    expect(screen.getByRole('button', { name: '已认证' })).toBeDisabled();
    // The last character is left out of the searched text, so a logged number is caught whether it
    // ends in x or X.
    expect(lines.join('\n')).not.toContain('11010519491231002');
  });

  it('lets the account and the me page learn a verification that lands after the page was left', async () => {
    let answer: (view: RealnameView) => void = () => {};
    const api = fakeApi({
      submit: vi.fn(
        () =>
          new Promise<RealnameView>((resolve) => {
            order.push('submit');
            answer = resolve;
          }),
      ),
    });
    const { unmount } = mount(api);
    const reloads = MePageSignals.reloadSignal.value;
    await fill('李明', VALID);
    fireEvent.click(submitButton());
    // Waiting for the recorded submission makes sure the request is under way before the page
    // goes. The answer then arrives with no page left: the refresh and the reload signal must
    // still happen, but no toast.
    await waitFor(() => expect(order).toEqual(['submit']));
    unmount();
    answer(new RealnameView(true, '李明', '1****************9'));
    await waitFor(() => expect(order).toEqual(['submit', 'refreshMe']));
    expect(MePageSignals.reloadSignal.value).toBe(reloads + 1);
    expect(toasts()).toEqual([]);
  });

  // Both clicks are fired without awaiting anything between them, so the second comes before the
  // first submission has been answered.
  it('sends once for two quick taps', async () => {
    const { api } = mount();
    await fill('李明', VALID);
    fireEvent.click(submitButton());
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts()).toEqual(['认证成功']));
    expect(api.submit).toHaveBeenCalledOnce();
  });

  // A call that resolves is not yet a success: the outcome depends on `verified` in the answer.
  it('never says "认证成功" for an answer that is not verified, and keeps the form', async () => {
    mount(fakeApi({ submit: vi.fn(async () => new RealnameView(false, undefined, undefined)) }));
    await fill('李明', VALID);
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts()).toEqual(['认证未通过，请核对姓名和身份证号后重试']));
    expect(nameInput().value).toBe('李明');
  });

  // Only an `ApiException` with a non-empty message is shown in its own words; the `TypeError`
  // text "network" must not reach the user.
  it.each([
    ['the server message', new ApiException(4104, '身份证号校验未通过'), '身份证号校验未通过'],
    ['the fallback for an empty message', new ApiException(5, ''), '提交失败'],
    ['the fallback for another failure', new TypeError('network'), '提交失败'],
  ])('toasts %s when the submission fails and can send again', async (_name, error, toast) => {
    const api = fakeApi({ submit: vi.fn().mockRejectedValueOnce(error) });
    mount(api);
    await fill('李明', VALID);
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(submitButton()).toBeEnabled();
  });

  it('shows a verified account read-only, never the form', async () => {
    mount(fakeApi({ get: vi.fn(async () => new RealnameView(true, '*明', '1****************9')) }));
    const verified = await screen.findByTestId('realname-verified');
    expect(verified).toHaveTextContent('*明');
    expect(verified).toHaveTextContent('1****************9');
    expect(screen.queryByPlaceholderText('请填写真实姓名')).toBeNull();
  });

  // Only the first `get` rejects. The second has no queued answer and returns undefined, which is
  // enough for the form to appear.
  it('shows a failed load with 重试, which loads again', async () => {
    const api = fakeApi({ get: vi.fn().mockRejectedValueOnce(new ApiException(500, '')) });
    mount(api);
    const retry = await screen.findByRole('button', { name: '重试' });
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    fireEvent.click(retry);
    await screen.findByPlaceholderText('请填写真实姓名');
    expect(api.get).toHaveBeenCalledTimes(2);
  });
});

// A number that already holds stars passes through unchanged, while a whole one is cut down to its
// first and last characters with 16 stars between. A full number is thus never displayed, even if
// one arrives unmasked.
describe('displayIdCard', () => {
  it.each([
    ['a masked number as sent', '1101**********1239', '1101**********1239'],
    ['a whole number masked but for its ends', VALID, '1****************9'],
    ['nothing as the empty text', undefined, ''],
  ])('%s', (_name, idCard, shown) => {
    expect(displayIdCard(idCard)).toBe(shown);
  });
});
