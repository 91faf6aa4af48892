/*
 * Renders the create page against fake backends and drives it by test ids, checking what appears
 * on screen, which toasts come up and which backend calls were made. A stock complete draft feeds
 * the fake API, and the mount helper passes that API and the in-memory file store to the page.
 * Tests let the first load settle before they touch the form. The `closed` promise gives the value
 * the page popped with, which tells a submit from a plain leave.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { MemoryFileStore } from '../../../platform/files';
import { RobotChatOccupancy } from '../../robot/services/robot_chat_occupancy';
import { CharacterDraft, SubmitResult } from '../models/character_draft';
import type { CreateCharacterDeps } from './create_character_controller';
import { CreateCharacterPage } from './create_character_page';

afterEach(() => vi.restoreAllMocks());

/**
 * Fills every field the submit check requires, so an edit test can reach the submit sequence
 * without typing a whole form. `over` is spread last, so it can replace a stock value or add a
 * field such as `rejectReason`.
 */
function draft(over: Record<string, unknown> = {}) {
  return CharacterDraft.fromJson({
    cid: 'd-1',
    name: '小夏',
    gender: 'female',
    description: '温柔',
    world: '海边',
    openingLine: '你好',
    intro: '女孩',
    cover: 'media/covers/d-1.png',
    voiceModel: 'v-1',
    ...over,
  });
}

/**
 * `update` answers the stock draft whatever payload it gets. Its visibility therefore matches a
 * form loaded from that same draft, which the check after saving relies on.
 */
function api(getDraft: () => Promise<CharacterDraft> = async () => draft()) {
  return {
    getDraft: vi.fn(getDraft),
    create: vi.fn(async () => draft()),
    update: vi.fn(async () => draft()),
    uploadCover: vi.fn(async () => '/c.png'),
    submit: vi.fn(async () => new SubmitResult('PENDING')),
  };
}

/**
 * `deps` is spread last and wins over the defaults. The returned `confirmLeave` is the default
 * mock, so its call count means nothing if a test passes its own.
 */
function mount(props: Parameters<typeof CreateCharacterPage>[0], deps: Partial<CreateCharacterDeps> = {}) {
  const files = new MemoryFileStore();
  const confirmLeave = vi.fn(async () => true);
  const m = mountPage(
    <CreateCharacterPage
      {...props}
      files={files}
      deps={{
        api: api(),
        confirmLeave,
        track: () => {},
        limits: () => ({ name: 20, description: 5000, world: 5000, openingLine: 300, intro: 300 }),
        ...deps,
      }}
    />,
  );
  return { ...m, files, confirmLeave };
}

describe('CreateCharacterPage', () => {
  it('a new form shows its rows, placeholders and a grey submit', async () => {
    mount({});
    await settle();
    expect(screen.getByText('创建专属虚拟角色')).toBeTruthy();
    expect(screen.getByText('点击设定TA的形象')).toBeTruthy();
    expect(screen.getByText('请选择')).toBeTruthy();
    expect(screen.getByText('添加音色')).toBeTruthy();
    expect(screen.getByText('添加标签')).toBeTruthy();
    expect(screen.getByText('公开可聊')).toBeTruthy();
    expect(
      screen.getByPlaceholderText(
        '添加角色的性格、身份、说话风格等，请用"用户"来称呼与角色对话的人，"你"代表角色自己',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('create-submit').dataset.filled).toBe('false');
  });

  it('holds the text while it is polished, so the answer replaces nothing typed meanwhile', async () => {
    // The promise executor swaps in the real resolver when the page asks for a polish. Until then
    // `answer` does nothing, so it must be called after the click.
    let answer: (text: string) => void = () => {};
    mount({ polish: () => new Promise<string>((resolve) => (answer = resolve)) });
    await settle();
    const field = screen.getByTestId('create-text-description') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '温柔' } });
    fireEvent.click(screen.getByTestId('create-polish-description'));
    await waitFor(() => expect(field.readOnly).toBe(true));
    // The world field is not held by the other section's polish.
    expect((screen.getByTestId('create-text-world') as HTMLTextAreaElement).readOnly).toBe(false);
    await act(async () => answer('温柔体贴'));
    await waitFor(() => expect(field.readOnly).toBe(false));
    expect(field.value).toBe('温柔体贴');
  });

  it('counts UTF-16 units under a field, and an emoji twice', async () => {
    mount({});
    await settle();
    // Two characters of one unit each plus an emoji stored as a surrogate pair: 2 + 2 = 4.
    fireEvent.change(screen.getByTestId('create-text-intro'), { target: { value: '你好😀' } });
    expect(screen.getByText('4/300')).toBeTruthy();
  });

  it("shows an edited draft's cover from the API base, a locked gender and the reject reason", async () => {
    mount({ cid: 'd-1' }, { api: api(async () => draft({ rejectReason: '图片不清晰' })) });
    await settle();
    expect(screen.getByText('编辑角色')).toBeTruthy();
    expect(screen.getByTestId('create-cover-image').getAttribute('src')).toMatch(
      /^https?:\/\/.+\/media\/covers\/d-1\.png$/,
    );
    // The loaded draft already has a gender, which locks the row, so it carries no role.
    expect(screen.getByTestId('create-gender').getAttribute('role')).toBeNull();
    expect(screen.getByText('驳回原因：图片不清晰')).toBeTruthy();
    // The draft has a voice model but no voice name, so the row falls back to the general note.
    expect(screen.getByText('已添加音色')).toBeTruthy();
  });

  it('a picked cover replaces the draft cover on screen', async () => {
    const { files } = mount(
      { cid: 'd-1' },
      {
        pickCoverSource: async () => true,
        pickImage: async () => 'temp/a.jpg',
        crop: async () => 'temp/crop.png',
      },
    );
    // Puts a file behind the path the fake crop returns, before the click that picks it.
    files.files.set('temp/crop.png', new Uint8Array([1, 2]));
    await settle();
    fireEvent.click(screen.getByTestId('create-cover-picker'));
    await waitFor(() =>
      expect(screen.getByTestId('create-cover-image').getAttribute('src')).toMatch(/^blob:/),
    );
  });

  it('a failed load shows its message and a retry, and no submit bar', async () => {
    // The fake reads this flag on each call, so one mock fails the first load and serves the
    // retry.
    let fail = true;
    mount(
      { cid: 'd-1' },
      {
        api: api(async () => {
          // Not an `ApiException`, so the page shows its general load message instead of the
          // error's own text.
          if (fail) throw new TypeError('Failed to fetch');
          return draft();
        }),
      },
    );
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByTestId('create-submit')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.getByTestId('create-submit')).toBeTruthy();
  });

  it('the back button leaves a clean form at once and asks after an edit', async () => {
    const { closed, confirmLeave } = mount({});
    await settle();
    fireEvent.change(screen.getByTestId('create-name'), { target: { value: '海' } });
    // Only the first question is refused; the next falls back to the default `true`.
    confirmLeave.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByTestId('create-back'));
    await settle();
    expect(screen.getByTestId('create-character-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('create-back'));
    await settle();
    // A second question proves that the refused leave kept the form dirty.
    expect(confirmLeave).toHaveBeenCalledTimes(2);
    await expect(closed).resolves.toBeUndefined();
  });

  it('the submit button reads 提交中… and is disabled while the sequence runs', async () => {
    // Both resolvers are assigned only once the page calls the matching fake: `agree` after the
    // submit tap, `finish` after the agreement and the save. Calling either earlier would throw.
    let agree!: (v: boolean) => void;
    let finish!: (r: SubmitResult) => void;
    const backend = api();
    backend.submit.mockImplementation(() => new Promise((r) => (finish = r)));
    const { closed } = mount(
      { cid: 'd-1' },
      { api: backend, confirmCopyright: () => new Promise((r) => (agree = r)), toast: () => {} },
    );
    await settle();
    // An existing draft without changes is stopped by a toast before any dialog, so the intro has
    // to differ from the loaded one.
    fireEvent.change(screen.getByTestId('create-text-intro'), { target: { value: '新简介' } });
    fireEvent.click(screen.getByTestId('create-submit'));
    await settle();
    // `submitting` turns true only after this agreement, so the button text could not be checked
    // before it.
    act(() => agree(true));
    await settle();
    const button = screen.getByTestId('create-submit') as HTMLButtonElement;
    expect(button.textContent).toBe('提交中…');
    expect(button.disabled).toBe(true);
    act(() => finish(new SubmitResult('PENDING')));
    await expect(closed).resolves.toBe(true);
  });

  it('opened for a robot, asks the given gateway about that robot before it sends anything', async () => {
    const forRobot = vi.fn(async () => new RobotChatOccupancy(true, true, 'r-7'));
    const toasts: string[] = [];
    const backend = api();
    mount(
      {
        cid: 'd-1',
        robotId: 'r-7',
        fromPage: 'home',
        robotChatOccupancyGateway: { forRobot, forCharacter: forRobot },
        occupancyPollMs: 15_000,
      },
      {
        api: backend,
        // Both confirmations come before the occupancy check; a refusal of either would end the
        // sequence without asking the gateway.
        confirmRobotBinding: async () => true,
        confirmCopyright: async () => true,
        toast: (m) => toasts.push(m),
      },
    );
    await settle();
    expect(screen.getByText('创建灵魂')).toBeTruthy();
    fireEvent.change(screen.getByTestId('create-text-intro'), { target: { value: '新简介' } });
    fireEvent.click(screen.getByTestId('create-submit'));
    // This is the busy message; a failed occupancy query would give a different toast.
    await waitFor(() => expect(toasts).toEqual(['当前正在聊天中，请稍后再试']));
    expect(forRobot).toHaveBeenCalledWith('r-7');
    expect(backend.update).not.toHaveBeenCalled();
  });

  it('survives the development double mount: one load, and the form still answers', async () => {
    const backend = api();
    const toasts: string[] = [];
    mountPage(
      <StrictMode>
        <CreateCharacterPage
          cid="d-1"
          deps={{ api: backend, track: () => {}, toast: (m) => toasts.push(m) }}
        />
      </StrictMode>,
    );
    await settle();
    // The second attach finds the controller already started and does not load again.
    expect(backend.getDraft).toHaveBeenCalledTimes(1);
    // The name arrives only if the second attach cleared the gone mark, since a load that ends on
    // a gone page is dropped.
    expect((screen.getByTestId('create-name') as HTMLInputElement).value).toBe('小夏');
    fireEvent.click(screen.getByTestId('create-submit'));
    // No wait is needed, as this toast is raised before the submit handler's first await. It also
    // shows the draft is complete, because missing fields are checked first.
    expect(toasts).toEqual(['当前角色信息无变更，无需提交']);
  });
});
