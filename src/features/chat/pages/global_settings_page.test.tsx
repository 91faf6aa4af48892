/*
 * Checks the global settings page through its rendered form, along with its submit rule and the
 * nickname filter. Most page tests call open, which pushes the page onto a real navigator with
 * stubbed collaborators, and then work the fields by test id. Writes to the stub profile service
 * go into the shared calls list and messages into toasts, so tests can assert order as well as
 * content; both lists are renewed before each test. The later groups follow temporary picture
 * files through a discard callback and check the length limits.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { setLogSink } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { UserProfileData } from '../models/user_profile_data';
import { NicknameInputFormatter } from '../widgets/nickname_input_formatter';
import {
  canSubmitGlobalSettings,
  GlobalSettingsPage,
  NICKNAME_TOO_LONG_TEXT,
  SAVED_TEXT,
  type GlobalSettingsCollaborators,
} from './global_settings_page';

let restoreLog: () => void;
let calls: string[];
let toasts: string[];

// setLogSink hands back a function that restores the former sink, which afterEach calls. The URL
// functions are filled in just where the test environment lacks them, so the picture preview can
// be made.
beforeEach(() => {
  restoreLog = setLogSink(() => {});
  calls = [];
  toasts = [];
  URL.createObjectURL ??= () => 'blob:picked';
  URL.revokeObjectURL ??= () => {};
});
afterEach(() => restoreLog());

/**
 * Builds a fresh stub service. Uploads and both saves are recorded in calls while the two reads
 * are not, so calls shows the write order alone.
 */
function profiles(
  profile = new UserProfileData(undefined, undefined, undefined),
  selfImage: string | undefined = undefined,
) {
  return {
    getProfile: vi.fn(async () => profile),
    getSelfImage: vi.fn(async () => selfImage),
    uploadSelfImage: vi.fn(async (cid: string, path: string) => {
      calls.push(`upload ${cid} ${path}`);
      // Differs from the local path, so a test can tell that the uploaded address, not the file
      // path, is what gets saved.
      return '/media/self-images/1001-1.png';
    }),
    putSelfImage: vi.fn(async (cid: string, url: string | undefined) => {
      calls.push(`self-image ${cid} ${url ?? 'none'}`);
      return url;
    }),
    putProfile: vi.fn(async (values: { gender?: string; nicknameForRole?: string; selfPersona?: string }) => {
      calls.push(`profile ${JSON.stringify(values)}`);
      return profile;
    }),
  };
}

/**
 * Opens the page above a home page and waits until its form has loaded. Values in over replace the
 * defaults, because they are spread last.
 */
async function open(over: GlobalSettingsCollaborators = {}) {
  const nav = new NavigatorState(<p>home</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push(
      pageRoute<boolean>(
        <GlobalSettingsPage
          cid="c-2"
          profiles={profiles()}
          pickImage={async () => 'temp/picked/a.png'}
          crop={async () => 'temp/cropped/a.png'}
          readPicture={async () => new Uint8Array([1])}
          toast={(t) => toasts.push(t)}
          {...over}
        />,
      ),
    );
  });
  await screen.findByTestId('global-nickname');
  // Returned inside a function on purpose: an async function that returned the promise itself
  // would make await open() wait until the page closes.
  return () => result;
}

/**
 * Puts the whole value in with one change event, as a paste would, rather than key by key.
 */
const type = (testId: string, value: string) =>
  act(() => void fireEvent.change(screen.getByTestId(testId), { target: { value } }));
const submit = () => screen.getByTestId('global-submit');

describe('the global settings form', () => {
  it('an empty profile loads into empty fields, with 请选择 and the button off until a nickname and gender', async () => {
    await open();
    expect((screen.getByTestId('global-nickname') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('global-gender').textContent).toContain('请选择');
    // When the button is off the attribute is absent, not 'false', hence the check for undefined.
    expect(submit().dataset.enabled).toBeUndefined();
    type('global-nickname', '小星');
    expect(submit().dataset.enabled).toBeUndefined();
    await act(async () => fireEvent.click(screen.getByTestId('global-gender')));
    await act(async () => fireEvent.click(await screen.findByTestId('gender-female')));
    await waitFor(() => expect(screen.getByTestId('global-gender').textContent).toContain('女'));
    expect(submit().dataset.enabled).toBe('true');
  });

  // The persona limit counts UTF-16 units here: 300 common characters are 300 units and pass,
  // while 300 symbols beyond the basic plane are 600 units and fail. A nickname of spaces counts
  // as empty.
  it.each<[string, string, string | undefined, string, boolean]>([
    ['spaces only', '   ', 'male', '', false],
    ['no gender', '小星', undefined, '', false],
    ['300 characters of persona', '小星', 'male', '好'.repeat(300), true],
    ['300 symbols beyond the basic plane (600 units)', '小星', 'male', '𠀀'.repeat(300), false],
    ['301 characters of persona', '小星', 'male', '好'.repeat(301), false],
  ])('the button with %s', (_name, nickname, gender, persona, enabled) => {
    expect(canSubmitGlobalSettings({ submitting: false, nickname, gender, persona })).toBe(enabled);
  });

  // The order matters because the second call carries the address returned by the first. The
  // loaded '/old.png' gives way to the new upload, and the spaces around the nickname are gone in
  // the last call.
  it('saves the new picture first, then the picture for the character, then the trimmed profile', async () => {
    const api = profiles(new UserProfileData('  小星 ', 'female', '喜欢爬山'), '/old.png');
    const result = await open({ profiles: api });
    await act(async () => fireEvent.click(screen.getByTestId('global-avatar-picker')));
    await screen.findByTestId('global-avatar-image');
    await act(async () => fireEvent.click(submit()));
    // The page closes itself with true after a save, which settles the promise from push.
    await expect(result()).resolves.toBe(true);
    expect(calls).toEqual([
      'upload c-2 temp/cropped/a.png',
      'self-image c-2 /media/self-images/1001-1.png',
      'profile {"gender":"female","nicknameForRole":"小星","selfPersona":"喜欢爬山"}',
    ]);
    expect(toasts).toEqual([SAVED_TEXT]);
  });

  it('without any picture sends none', async () => {
    await open({ profiles: profiles(new UserProfileData('小星', 'male', '')) });
    await act(async () => fireEvent.click(submit()));
    // Two writes are expected, the picture address and the profile; an upload would have made
    // three.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[0]).toBe('self-image c-2 none');
  });

  // The loaded address has to be sent again, since the test above shows that a save without a
  // picture sends undefined.
  it('without a new picture sends the loaded one back', async () => {
    const api = profiles(new UserProfileData('小星', 'male', ''), '/old.png');
    await open({ profiles: api });
    await act(async () => fireEvent.click(submit()));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[0]).toBe('self-image c-2 /old.png');
    expect(api.uploadSelfImage).not.toHaveBeenCalled();
  });

  it('a failed profile save after the upload stays, and the next save uploads again', async () => {
    const api = profiles(new UserProfileData('小星', 'male', ''));
    // Rejects the first save alone; the next call falls back to the stub's normal answer.
    api.putProfile.mockRejectedValueOnce(new ApiException(5000, '人设包含敏感词'));
    await open({ profiles: api });
    await act(async () => fireEvent.click(screen.getByTestId('global-avatar-picker')));
    await act(async () => fireEvent.click(submit()));
    await waitFor(() => expect(toasts).toEqual(['人设包含敏感词']));
    expect(screen.getByTestId('global-settings-page')).toBeTruthy();
    // The button is off during a save, so the second click must wait until it is on again.
    await waitFor(() => expect(submit().dataset.enabled).toBe('true'));
    await act(async () => fireEvent.click(submit()));
    // The address from the first upload is not reused: a retry runs the whole sequence from the
    // start.
    await waitFor(() => expect(api.uploadSelfImage).toHaveBeenCalledTimes(2));
  });

  // The original is no longer needed after the crop step, whether that gave a file or undefined.
  it.each([
    ['once cropped', async () => 'temp/cropped/a.png'],
    ['when the crop is given up', async () => undefined],
  ])('removes the picked original %s', async (_n, crop) => {
    const discarded: string[] = [];
    await open({ crop, discard: async (p) => void discarded.push(p) });
    await act(async () => fireEvent.click(screen.getByTestId('global-avatar-picker')));
    await waitFor(() => expect(discarded).toEqual(['temp/picked/a.png']));
  });

  describe('the crop in the temporary folder', () => {
    // Numbers each crop, temp/crop_1.png and then temp/crop_2.png, so the discard list shows which
    // one was removed.
    const cropping = () => {
      const discarded: string[] = [];
      let n = 0;
      return {
        discarded,
        over: {
          crop: async () => `temp/crop_${++n}.png`,
          discard: async (p: string) => void discarded.push(p),
        },
      };
    };
    const pick = () => act(async () => fireEvent.click(screen.getByTestId('global-avatar-picker')));
    // Leaves out the picked originals, which are discarded as well and would blur the checks on
    // crops.
    const crops = (discarded: string[]) => discarded.filter((p) => p.startsWith('temp/crop_'));

    it('is removed when a second pick replaces it, and the second is kept', async () => {
      const { discarded, over } = cropping();
      await open(over);
      await pick();
      // The discarded original shows that the first crop step is over before the second pick
      // begins.
      await waitFor(() => expect(discarded).toEqual(['temp/picked/a.png']));
      await pick();
      // The exact list also proves that temp/crop_2.png, now the current picture, has not been
      // discarded.
      await waitFor(() => expect(crops(discarded)).toEqual(['temp/crop_1.png']));
    });

    it('is kept for the retry of a failed save and removed once saved', async () => {
      const { discarded, over } = cropping();
      const api = profiles(new UserProfileData('小星', 'male', ''));
      api.putProfile.mockRejectedValueOnce(new ApiException(5000, '人设包含敏感词'));
      const result = await open({ ...over, profiles: api });
      await pick();
      await screen.findByTestId('global-avatar-image');
      await act(async () => fireEvent.click(submit()));
      await waitFor(() => expect(toasts).toEqual(['人设包含敏感词']));
      // The failed save must leave the file alone, because the retry uploads from the same path.
      expect(crops(discarded)).toEqual([]);
      await waitFor(() => expect(submit().dataset.enabled).toBe('true'));
      await act(async () => fireEvent.click(submit()));
      await expect(result()).resolves.toBe(true);
      expect(api.uploadSelfImage).toHaveBeenLastCalledWith('c-2', 'temp/crop_1.png');
      await waitFor(() => expect(crops(discarded)).toEqual(['temp/crop_1.png']));
    });

    it('is removed when the page is left without saving', async () => {
      const { discarded, over } = cropping();
      const result = await open(over);
      await pick();
      await screen.findByTestId('global-avatar-image');
      expect(crops(discarded)).toEqual([]);
      await act(async () => fireEvent.click(screen.getByTestId('global-back')));
      // Leaving by the back button gives undefined rather than true, so the caller can tell it
      // from a save.
      await expect(result()).resolves.toBeUndefined();
      await waitFor(() => expect(crops(discarded)).toEqual(['temp/crop_1.png']));
    });

    it('is removed when it cannot be read for its preview', async () => {
      const { discarded, over } = cropping();
      await open({
        ...over,
        // The crop itself succeeds and just its reading fails, so a file exists that no preview
        // will use.
        readPicture: async () => {
          throw new Error('gone');
        },
      });
      await pick();
      await waitFor(() => expect(crops(discarded)).toEqual(['temp/crop_1.png']));
    });
  });

  it('a picking failure says so', async () => {
    await open({
      pickImage: async () => {
        throw new Error('denied');
      },
    });
    await act(async () => fireEvent.click(screen.getByTestId('global-avatar-picker')));
    // Matches the prefix alone, leaving the text after the colon open.
    await waitFor(() => expect(toasts[0]).toMatch(/^选图失败：/));
  });

  // Pushes the page by hand, because open would wait for the nickname field, which a failed load
  // does not show. The generic text is expected instead of the error's own 'offline'.
  it('a load failure shows its message and 重试 loads again', async () => {
    const api = profiles();
    api.getProfile.mockRejectedValueOnce(new Error('offline'));
    const nav = new NavigatorState(<p>home</p>);
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    act(() => void nav.push(pageRoute(<GlobalSettingsPage cid="c-2" profiles={api} />)));
    expect(await screen.findByText('网络异常')).toBeTruthy();
    expect(screen.getByTestId('global-back')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('重试')));
    expect(await screen.findByTestId('global-nickname')).toBeTruthy();
  });
});

describe('the persona field', () => {
  it('keeps at most 300 characters of what is typed or pasted, and counts them', async () => {
    await open();
    // One character over the limit: the field cuts 301 down to 300 instead of refusing the whole
    // change, and the counter shows the cut length.
    type('global-persona', '好'.repeat(301));
    expect((screen.getByTestId('global-persona') as HTMLTextAreaElement).value).toBe('好'.repeat(300));
    expect(screen.getByText('300/300')).toBeTruthy();
  });
});

describe('the nickname filter', () => {
  // The last column is the number of too-long calls. Emoji are removed before counting, so six
  // characters with an emoji between them pass with 0 calls, while a real seventh restores the old
  // value with 1.
  it.each<[string, string, string, string, number]>([
    ['six characters pass', '', '一二三四五六', '一二三四五六', 0],
    ['a seventh is refused', '一二三四五六', '一二三四五六七', '一二三四五六', 1],
    ['emoji are taken out', '', '小😀星🇨🇳', '小星', 0],
    ['six characters with emoji count six', '', '一二三😀四五六', '一二三四五六', 0],
    ['the symbols and dingbats from U+2600 to U+27BF are taken out', '', '小\u2600\u2708\u27bf星', '小星', 0],
    ['the neighbours of that range stay', '', '\u25ff\u27c0', '\u25ff\u27c0', 0],
  ])('%s', (_name, old, next, expected, tooLong) => {
    const onTooLong = vi.fn();
    expect(new NicknameInputFormatter(6, onTooLong).format(old, next)).toBe(expected);
    expect(onTooLong).toHaveBeenCalledTimes(tooLong);
  });

  // The first toast comes at 0; 500 and 1,400 fall within 1.5 s of it, 1,500 is exactly far enough
  // for the second, and 2,000 is just 500 ms after that. Five attempts therefore give two toasts.
  it('a key held past the limit shows the toast at most once per 1.5 s', async () => {
    // The page reads this variable through the now callback, so the loop moves time without real
    // waiting.
    let now = 0;
    await open({ now: () => now });
    type('global-nickname', '一二三四五六');
    for (const t of [0, 500, 1_400, 1_500, 2_000]) {
      now = t;
      type('global-nickname', '一二三四五六七');
    }
    expect(toasts).toEqual([NICKNAME_TOO_LONG_TEXT, NICKNAME_TOO_LONG_TEXT]);
    expect((screen.getByTestId('global-nickname') as HTMLInputElement).value).toBe('一二三四五六');
  });
});
