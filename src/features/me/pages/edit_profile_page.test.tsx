/*
 * Drives the profile edit page and its avatar address helper through a mounted page with a fake
 * API, a scripted crop and an in-memory file store. A case mounts, lets the load settle, edits by
 * test id and then checks what was sent, what is shown and how the page closed. Two reload
 * counters are shared by the cases, so they are put back after each one. The cases on temporary
 * files follow a picture from the pick through the crop to the upload and check when each copy is
 * deleted.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { MemoryFileStore } from '../../../platform/files';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { SoulPageSignals } from '../../../core/services/page_reload_signals';
import { UserProfile } from '../services/me_api';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { EditProfilePage, resolveAvatarUrl, type EditProfileApi } from './edit_profile_page';

/**
 * Builds a page whose loaded profile is 星河 / 你好 / media/a.png; `api` replaces single functions of
 * the fake, so a case overrides only the call it is about. The default crop returns a path without
 * writing a file there, which is enough for cases that look only at the requests.
 */
function mount(
  api: Partial<EditProfileApi> = {},
  crop = vi.fn(async (): Promise<string | undefined> => 'temp/crop_1_a.png.png'),
) {
  const full: EditProfileApi = {
    profile: vi.fn(async () => new UserProfile({ nickname: '星河', bio: '你好', avatar: 'media/a.png' })),
    updateMe: vi.fn(async () => new UserProfile()),
    uploadAvatar: vi.fn(async () => '/media/uploads/new.png'),
    ...api,
  };
  const files = new MemoryFileStore();
  // The picker always answers with this path, so the file has to be in the store for the cases
  // that check its removal.
  void files.writeBytes('temp/picked/a.png', new Uint8Array([1, 2, 3]));
  const page = mountPage(
    <EditProfilePage deps={{ api: full, pickImage: async () => 'temp/picked/a.png', crop, files }} />,
  );
  return { api: full, files, ...page };
}

const nickname = () => screen.getByTestId('edit-nickname');
const bio = () => screen.getByTestId('edit-bio');
const save = () => screen.getByTestId('edit-profile-save');

// The cases compare the counters with absolute values such as 0 and 1, so a pull left over from
// one case would break the next.
afterEach(() => {
  MePageSignals.resetForLogout();
  SoulPageSignals.reloadSignal.value = 0;
});

describe('EditProfilePage', () => {
  // The nickname is compared after trimming and the bio as typed. ' 星河 ' trims to the loaded 星河
  // and is no change, while '你好 ' differs from 你好 by its space and is one. The nickname of only
  // spaces does differ from the loaded one, but saving is refused because nothing is left after
  // the trim.
  it.each([
    ['an unchanged form', {}, false],
    ['a nickname of only spaces', { nick: '   ' }, false],
    ['only spaces around the same nickname', { nick: ' 星河 ' }, false],
    ['a trailing space in the bio', { bioText: '你好 ' }, true],
    ['a new nickname', { nick: '星河号' }, true],
  ])(
    'save with %s: enabled is %s',
    async (_name, { nick, bioText }: { nick?: string; bioText?: string }, enabled) => {
      mount();
      await settle();
      if (nick !== undefined) fireEvent.change(nickname(), { target: { value: nick } });
      if (bioText !== undefined) fireEvent.change(bio(), { target: { value: bioText } });
      expect(save()).toHaveProperty('disabled', !enabled);
    },
  );

  it('cuts the nickname at 10 graphemes and counts them', async () => {
    mount();
    await settle();
    // The family emoji is one grapheme built from several code points, so the input has 1 + 10 =
    // 11 graphemes and only 十 is cut. A limit on `length` would cut much earlier: the emoji alone
    // takes 8 UTF-16 units.
    fireEvent.change(nickname(), { target: { value: '👨‍👩‍👧一二三四五六七八九十' } });
    expect(nickname()).toHaveValue('👨‍👩‍👧一二三四五六七八九');
    expect(screen.getByText('10/10')).toBeInTheDocument();
  });

  it('sends only the changed bio, with its space, and pulls only the me page', async () => {
    const { api, closed } = mount();
    await settle();
    fireEvent.change(bio(), { target: { value: '你好 ' } });
    fireEvent.click(save());
    await settle();
    expect(api.updateMe).toHaveBeenCalledWith({ bio: '你好 ' });
    expect(MePageSignals.reloadSignal.value).toBe(1);
    // Only a changed nickname pulls the other page, so a bio save must leave this counter at 0.
    expect(SoulPageSignals.reloadSignal.value).toBe(0);
    expect(screen.getByRole('status')).toHaveTextContent('已保存');
    // `closed` settles with the value the route was closed with; true tells the opener that
    // something was saved.
    await expect(closed).resolves.toBe(true);
  });

  it('an avatar alone uploads the crop and then sends only "avatar"; a new nickname pulls discovery too', async () => {
    const { api } = mount();
    await settle();
    fireEvent.click(screen.getByText('点击更换'));
    await settle();
    fireEvent.click(save());
    await settle();
    expect(api.uploadAvatar).toHaveBeenCalledWith('temp/crop_1_a.png.png');
    expect(api.updateMe).toHaveBeenCalledWith({ avatar: '/media/uploads/new.png' });
    expect(SoulPageSignals.reloadSignal.value).toBe(0);

    // The counter is still 0 after the avatar save, so the 1 expected at the end can come only
    // from this second page.
    const second = mount();
    await settle();
    // With two mounts in one case the queries may match more than one element, which `getByTestId`
    // would reject; the last match belongs to the newer page. The spaces around the name check
    // that the trimmed form is what gets sent.
    fireEvent.change(screen.getAllByTestId('edit-nickname').at(-1)!, { target: { value: ' 星河号 ' } });
    fireEvent.click(screen.getAllByTestId('edit-profile-save').at(-1)!);
    await settle();
    expect(second.api.updateMe).toHaveBeenCalledWith({ nickname: '星河号' });
    expect(SoulPageSignals.reloadSignal.value).toBe(1);
  });

  // Code 4090 goes to the nickname field and not to a toast. The server's message is preferred,
  // and an empty one is replaced by the page's own text.
  it.each([
    ['with its message', new ApiException(4090, '昵称已被占用'), '昵称已被占用'],
    ['without a message', new ApiException(4090, ''), '该昵称已被使用'],
  ])('marks a taken nickname on the field %s, and the next keystroke clears it', async (_n, error, text) => {
    const { api } = mount({ updateMe: vi.fn(async () => Promise.reject(error)) });
    await settle();
    fireEvent.change(nickname(), { target: { value: '小满' } });
    fireEvent.click(save());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(nickname()).toHaveAttribute('aria-invalid', 'true');
    expect(screen.queryByRole('status')).toBeNull();
    // The edit is made in the bio on purpose: typing in either field clears the nickname's mark.
    // The call count below shows that clearing it sends nothing.
    fireEvent.change(bio(), { target: { value: '你好!' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.updateMe).toHaveBeenCalledTimes(1);
  });

  // An `ApiException` shows its message when it has one; an empty message or an error of another
  // type gives the general text, so the 'x' of the `TypeError` never reaches the user.
  it.each([
    ['another refusal', new ApiException(500, '服务繁忙'), '服务繁忙'],
    ['a refusal without a message', new ApiException(500, ''), '保存失败'],
    ['a transport failure', new TypeError('x'), '保存失败'],
  ])('toasts %s and keeps the edits for another try', async (_n, error, toast) => {
    mount({ updateMe: vi.fn(async () => Promise.reject(error)) });
    await settle();
    fireEvent.change(nickname(), { target: { value: '星河号' } });
    fireEvent.click(save());
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(toast);
    expect(nickname()).toHaveValue('星河号');
    // A failed save leaves the loaded values as they were, so the new nickname still counts as a
    // change and the button is enabled again.
    expect(save()).toBeEnabled();
  });

  it('asks before dropping edits: 继续编辑 stays, 放弃 closes without a result and saves nothing', async () => {
    const { api, nav, closed } = mount();
    await settle();
    fireEvent.change(nickname(), { target: { value: '星河号' } });
    // The pop is started but not awaited, because its guard stays pending until a dialog button is
    // clicked further down.
    await act(async () => void nav.maybePop());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    await settle();
    expect(nickname()).toHaveValue('星河号');
    await act(async () => void nav.maybePop());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '放弃' }));
    await settle();
    // Leaving without a save gives undefined, which the opener can tell apart from the true of a
    // save.
    await expect(closed).resolves.toBeUndefined();
    expect(api.updateMe).not.toHaveBeenCalled();
  });

  it('shows a failed load with 重试, and the form after a successful retry', async () => {
    const profile = vi
      .fn()
      .mockRejectedValueOnce(new ApiException(500, ''))
      .mockResolvedValueOnce(new UserProfile({ nickname: '星河' }));
    mount({ profile });
    await settle();
    expect(screen.getByTestId('edit-profile-error')).toHaveTextContent('加载失败');
    // After a failed load the fields and the loaded values are all empty, so there is no change to
    // save.
    expect(save()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(nickname()).toHaveValue('星河');
  });

  it.each([
    ['once cropped', async () => 'temp/crop_1_a.png.png'],
    ['when the crop is given up', async () => undefined],
  ])('removes the picked original %s', async (_n, crop) => {
    const { files } = mount({}, vi.fn(crop));
    await settle();
    // Checked before the pick as well, or the later false would also hold for a file that was
    // never written.
    expect(await files.exists('temp/picked/a.png')).toBe(true);
    fireEvent.click(screen.getByText('点击更换'));
    await settle();
    expect(await files.exists('temp/picked/a.png')).toBe(false);
  });

  describe('the crop in the temporary folder', () => {
    // Makes a crop that really writes its file and numbers it, so the first pick gives crop_1 and
    // the second crop_2. The crop function is needed before `mount` creates the store, so it reads
    // `files` only when it runs; `kit` must therefore be called before any pick or `exists`.
    const cropping = () => {
      let n = 0;
      let files!: MemoryFileStore;
      const crop = vi.fn(async () => {
        const path = `temp/crop_${++n}_a.png.png`;
        await files.writeBytes(path, new Uint8Array([9]));
        return path;
      });
      const kit = (api: Partial<EditProfileApi> = {}) => {
        const page = mount(api, crop);
        files = page.files;
        return page;
      };
      return { kit, exists: (p: string) => files.exists(p) };
    };
    const pick = async () => {
      fireEvent.click(screen.getByText('点击更换'));
      await settle();
    };

    it('is removed when a second pick replaces it, and the second is kept', async () => {
      const { kit, exists } = cropping();
      kit();
      await settle();
      await pick();
      await pick();
      expect(await exists('temp/crop_1_a.png.png')).toBe(false);
      expect(await exists('temp/crop_2_a.png.png')).toBe(true);
    });

    // The upload succeeds both times and only the first `updateMe` fails. The retry uploads the
    // same crop again, so deleting the file after the first upload would leave the retry with
    // nothing to send.
    it('is kept for the retry of a failed save and removed once saved', async () => {
      const { kit, exists } = cropping();
      const updateMe = vi
        .fn<EditProfileApi['updateMe']>()
        .mockRejectedValueOnce(new ApiException(5000, '服务繁忙'))
        .mockResolvedValue(new UserProfile());
      const { api, closed } = kit({ updateMe });
      await settle();
      await pick();
      fireEvent.click(save());
      await settle();
      expect(await exists('temp/crop_1_a.png.png')).toBe(true);
      fireEvent.click(save());
      // The crop's deletion is started before the route closes, so waiting for `closed` is enough
      // before looking for the file.
      await expect(closed).resolves.toBe(true);
      expect(api.uploadAvatar).toHaveBeenLastCalledWith('temp/crop_1_a.png.png');
      expect(await exists('temp/crop_1_a.png.png')).toBe(false);
    });

    it('is removed when the page is left without saving', async () => {
      const { kit, exists } = cropping();
      const { view } = kit();
      await settle();
      await pick();
      expect(await exists('temp/crop_1_a.png.png')).toBe(true);
      // Unmounting directly skips the question about unsaved edits and runs only the page's
      // cleanup.
      view.unmount();
      await settle();
      expect(await exists('temp/crop_1_a.png.png')).toBe(false);
    });
  });

  it('a cancelled crop changes nothing; a failed pick toasts with its text', async () => {
    mount(
      {},
      vi.fn(async () => undefined),
    );
    await settle();
    fireEvent.click(screen.getByText('点击更换'));
    await settle();
    expect(save()).toBeDisabled();
    // The failure comes from the crop here, but picking and cropping share one catch and one
    // toast. The raw text with its HTTP status must not be shown, only the reason made for users.
    mount(
      {},
      vi.fn(async () => Promise.reject(new Error('picture not read: HTTP 500'))),
    );
    await settle();
    fireEvent.click(screen.getAllByText('点击更换').at(-1)!);
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('选图失败：请稍后重试');
  });
});

// The base ends with a slash in each case, so the first two rows check that exactly one slash
// joins base and path whether or not the path brings its own.
describe('resolveAvatarUrl', () => {
  it.each([
    ['a path without a leading slash', 'media/a.png', 'http://h/api/media/a.png'],
    ['a path with one', '/media/a.png', 'http://h/api/media/a.png'],
    ['a full https address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('%s', (_n, text, url) => {
    expect(resolveAvatarUrl(text, 'http://h/api/')).toBe(url);
  });
});
