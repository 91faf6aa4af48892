/*
 * Runs CreateCharacterController without a page: setup wires it to an in-memory backend, a
 * hand-moved clock and callbacks that record toasts, events, reloads and pops. A test starts the
 * controller, edits fields or runs pickers, then reads those records and the backend's ordered
 * call log. The backend merges what it is sent into one stored draft and parses it through
 * CharacterDraft.fromJson, so a later step sees what earlier ones saved. Faults and one-time mocks
 * fail a single request, which lets the same kit check both the failure and the retry. State
 * belongs to one kit, so tests do not share drafts or logs.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import {
  RobotChatOccupancy,
  type RobotChatOccupancyGateway,
} from '../../robot/services/robot_chat_occupancy';
import { CharacterDraft, SubmitResult, TagInfo } from '../models/character_draft';
import type { VoiceSelection } from '../models/voice_models';
import {
  BIND_FAILED_TOAST,
  BIND_BUSY_TOAST,
  LEAVE_KEEPS_VOICE_MESSAGE,
  LEAVE_MESSAGE,
  CreateCharacterController,
  DEFAULT_LIMITS,
  mimeFor,
  pageTitle,
  SEPARATOR,
  voiceValueLabel,
  VOICE_SAVE_FAILED_TOAST,
  type CreateCharacterDeps,
  type CreateCharacterParams,
} from './create_character_controller';

/**
 * The colour stays undefined and the id becomes a bigint, so expectations on ids read 1n or 2n
 * rather than 1 or 2.
 */
const tag = (id: number, name = `t${id}`, categoryId?: number) =>
  new TagInfo(BigInt(id), name, categoryId, undefined);

/**
 * A draft with each required field filled, so a test spoils just what it is about. `over` is
 * spread last and replaces whole keys: `draftJson({ world: '' })` empties the world, and a given
 * `tags` list replaces the default one instead of adding to it.
 */
function draftJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cid: 'd-1',
    status: 'DRAFT',
    visibility: 'PUBLIC',
    tags: [{ id: 1, name: '治愈', categoryId: 10 }],
    name: '小夏',
    gender: 'female',
    description: '温柔',
    world: '海边小镇',
    openingLine: '你好呀',
    intro: '一个女孩',
    cover: '/media/covers/d-1.png',
    voiceModel: 'female-tianmei',
    voiceName: '甜美少女',
    ...over,
  };
}

/** Echoes what the page sends, as the stand-in does: partial bodies merge into the stored draft. */
function fakeApi(stored: Record<string, unknown> = {}) {
  // One line per request in the order made, written before any fault is thrown, so a refused
  // request still appears. setup also pushes its BIND line here, which makes the order of submit
  // and binding checkable.
  const calls: string[] = [];
  // Filled by create and update alone, before their faults, so the body of a failed create is
  // still `bodies[0]`.
  const bodies: Array<Record<string, unknown>> = [];
  const faults: Partial<Record<'create' | 'update' | 'uploadCover' | 'submit', unknown>> = {};
  let submitStatus = 'PENDING';
  let storeVisibility: string | undefined;
  let withoutTags = false;
  let current: Record<string, unknown> = { ...stored };
  // Merges a body over the stored draft and answers with the result. The spread order matters:
  // `storeVisibility` comes last and so beats the visibility in the body, which is how a server
  // that keeps another value is played.
  const answer = (body: Record<string, unknown>) => {
    // The ids pass through untouched, so the bigints the controller sends reach TagInfo.fromJson,
    // which takes numbers and bigints alike. A body without `tagIds`, such as a voice-only save,
    // leaves the stored tags as they were.
    const tagIds = Array.isArray(body.tagIds) ? (body.tagIds as number[]) : undefined;
    // Drops `tagIds` from the merge because a draft carries `tags` objects instead; [2, 4] is
    // stored as tags named t2 and t4.
    const { tagIds: _ids, ...rest } = body;
    current = {
      ...current,
      ...rest,
      ...(tagIds ? { tags: tagIds.map((id) => ({ id, name: `t${id}` })) } : {}),
      ...(storeVisibility ? { visibility: storeVisibility } : {}),
    };
    if (!withoutTags) return CharacterDraft.fromJson(current);
    // Leaves the key out of the answer only; `current` still holds the tags. tagsFrom turns the
    // absent key into an empty list, so the controller receives a draft that seems to have no
    // tags.
    const { tags: _tags, ...bare } = current;
    return CharacterDraft.fromJson(bare);
  };
  const fail = (op: keyof typeof faults) => {
    const e = faults[op];
    if (e !== undefined) {
      // Cleared before the throw, so a fault hits one call and the next tap gets through without
      // the test resetting anything.
      delete faults[op];
      throw e;
    }
  };
  return {
    calls,
    bodies,
    faults,
    // Setters rather than plain properties: api.submit reads the closure variable when it runs,
    // and assigning to a copied property would never reach it.
    set submitStatus(s: string) {
      submitStatus = s;
    },
    set storeVisibility(v: string | undefined) {
      storeVisibility = v;
    },
    /** Answers drafts without their "tags", as a backend may. */
    set withoutTags(v: boolean) {
      withoutTags = v;
    },
    api: {
      getDraft: vi.fn(async (cid: string) => {
        // Loading does not look at `faults`; tests that need a failed load reject this mock once
        // instead.
        calls.push(`GET ${cid}`);
        return CharacterDraft.fromJson(current);
      }),
      create: vi.fn(async (body: Record<string, unknown>) => {
        calls.push('POST');
        bodies.push(body);
        // Thrown before `current` is replaced, so a refused create stores nothing.
        fail('create');
        // A create starts from a fresh record instead of merging into the old one. Its id d-9
        // differs from the d-1 of loaded drafts, so a later "PUT d-9" shows that the controller
        // took over the id from the answer.
        current = { cid: 'd-9', status: 'DRAFT' };
        return answer(body);
      }),
      update: vi.fn(async (cid: string, body: Record<string, unknown>) => {
        calls.push(`PUT ${cid}`);
        bodies.push(body);
        fail('update');
        return answer(body);
      }),
      uploadCover: vi.fn(async (cid: string, file: File) => {
        // Name and type are part of the log line, so a test can tell that the cropped picture was
        // sent, and with which MIME type.
        calls.push(`COVER ${cid} ${file.name} ${file.type}`);
        fail('uploadCover');
        return '/media/covers/x.png';
      }),
      submit: vi.fn(async (cid: string) => {
        calls.push(`SUBMIT ${cid}`);
        fail('submit');
        return new SubmitResult(submitStatus);
      }),
    },
  };
}

function occupancy(busy: boolean): RobotChatOccupancy {
  return new RobotChatOccupancy(true, busy, 'r-1');
}

/**
 * Builds the kit but does not start the controller; a test does that itself and can change mocks
 * first. `over` replaces single dependencies, and `stored` is the draft that getDraft answers
 * with.
 */
function setup(params: CreateCharacterParams = {}, over: Partial<CreateCharacterDeps> = {}, stored = {}) {
  const backend = fakeApi(stored);
  const toasts: string[] = [];
  const events: Array<[string, unknown]> = [];
  const reloads: boolean[] = [];
  const pops: Array<boolean | undefined> = [];
  // Time moves only through `advance`, so the toast interval is tested without waiting.
  let clock = 0;
  const deps: CreateCharacterDeps = {
    api: backend.api,
    setActiveCharacter: vi.fn(async (args: { cid: string; robotId: string }) => {
      backend.calls.push(`BIND ${args.cid} ${args.robotId}`);
    }),
    refreshRobots: vi.fn(),
    // Throws so that a test which falls back to the default gateway fails visibly instead of
    // asking a real one.
    defaultGateway: () => {
      throw new Error('the page was given a gateway');
    },
    limits: () => DEFAULT_LIMITS,
    toast: (m) => toasts.push(m),
    confirmRobotBinding: vi.fn(async () => true),
    confirmLeave: vi.fn(async () => true),
    confirmCopyright: vi.fn(async () => true),
    pickTags: vi.fn(async () => undefined),
    pickGender: vi.fn(async () => 'female'),
    pickVisibility: vi.fn(async () => 'SELF_ONLY'),
    pickCoverSource: vi.fn(async () => true),
    pickImage: vi.fn(async () => '/tmp/picked.jpg'),
    crop: vi.fn(async () => '/tmp/cropped.png'),
    pickErrorMessage: () => '选图失败',
    selectVoice: vi.fn(async (): Promise<VoiceSelection | undefined> => ({
      voiceModel: 'clone-1001-7',
      voiceName: '我的音色 2',
    })),
    // The last path segment becomes the file name and mimeFor supplies the type, with "" for an
    // unknown extension. '/tmp/cropped.png' therefore gives a file "cropped.png" of type
    // image/png.
    readCover: async (path) =>
      new File([new Uint8Array([1])], path.split('/').pop()!, { type: mimeFor(path) ?? '' }),
    track: (name, options) => events.push([name, options]),
    requestPostSubmitReload: (bound) => reloads.push(bound),
    pop: (r) => pops.push(r),
    now: () => clock,
    ...over,
  };
  const c = new CreateCharacterController(params, deps);
  return {
    c,
    deps,
    backend,
    toasts,
    events,
    reloads,
    pops,
    advance: (ms: number) => (clock += ms),
  };
}

/** A new character's form with every required field filled. */
async function filled(params: CreateCharacterParams = {}, over: Partial<CreateCharacterDeps> = {}) {
  const kit = setup(params, over);
  await kit.c.start();
  kit.c.setText('name', '小夏');
  kit.c.setText('description', '温柔');
  kit.c.setText('world', '海边');
  kit.c.setText('openingLine', '你好');
  kit.c.setText('intro', '女孩');
  // The gender, cover and voice come from setup's default pickers: 'female', '/tmp/cropped.png'
  // and 'clone-1001-7'. An override in `over` changes what ends up in the form.
  await kit.c.pickGender();
  await kit.c.pickCoverFromGallery();
  // With no draft yet the chosen voice stays in the form and sends nothing, so the call log is
  // still empty when the kit is returned. Tests that expect no calls at all rely on this.
  await kit.c.openVoiceSelect();
  return kit;
}

describe('title', () => {
  it.each([
    ['new character', {}, '创建专属虚拟角色'],
    ['edit', { cid: 'c-1' }, '编辑角色'],
    ['for a robot', { robotId: 'r-1' }, '创建灵魂'],
    ['a robot wins over cid', { robotId: 'r-1', cid: 'c-1' }, '创建灵魂'],
  ])('%s', (_n, params, title) => expect(pageTitle(params)).toBe(title));
});

describe('loading', () => {
  it('fills the form from the draft, showing an untitled draft with an empty name', async () => {
    // The stored name equals UNTITLED_DRAFT_NAME, and the empty gender must come out as undefined
    // rather than as a chosen "".
    const { c, events } = setup(
      { cid: 'd-1', fromPage: 'me' },
      {},
      draftJson({ name: '未命名草稿', gender: '' }),
    );
    await c.start();
    expect(events[0]).toEqual(['create_page_enter', { cid: 'd-1', item: 'me' }]);
    expect(c.loading).toBe(false);
    expect(c.texts).toEqual({
      name: '',
      description: '温柔',
      world: '海边小镇',
      openingLine: '你好呀',
      intro: '一个女孩',
    });
    expect(c.gender).toBeUndefined();
    expect(c.voiceName).toBe('甜美少女');
    expect(c.selectedTags.map((t) => t.id)).toEqual([1n]);
    // Filling the form from the draft must not count as an edit, or leaving an untouched draft
    // would raise the question.
    expect(c.dirty).toBe(false);
    expect(c.isAllRequiredFilled).toBe(false);
  });

  it.each([
    ['an envelope refusal shows its message', new ApiException(4040, '草稿不存在'), '草稿不存在'],
    ['an empty message falls back', new ApiException(500, ''), '加载失败'],
    ['a network failure ends the spinner too', new TypeError('Failed to fetch'), '加载失败'],
  ])('%s', async (_n, error, text) => {
    const { c, deps } = setup({ cid: 'd-1' });
    // Rejects once, so the bootstrap further down reaches the normal mock. That second call is the
    // retry, and it has to clear the old error as well as end the loading state.
    vi.mocked(deps.api.getDraft).mockRejectedValueOnce(error);
    await c.start();
    expect(c.loading).toBe(false);
    expect(c.loadError).toBe(text);
    await c.bootstrap();
    expect(c.loadError).toBeUndefined();
    expect(c.loading).toBe(false);
  });

  it('reports each text once, and only when the user fills it after the load', async () => {
    const { c, events } = setup({ cid: 'd-1' }, {}, draftJson({ world: '' }));
    await c.start();
    // The description was already filled by the load, so editing it reports nothing. For the
    // world, " " is still blank, "山" is the first real content and is reported, and "山里" comes
    // after the report and is not.
    c.setText('description', '温柔2');
    c.setText('world', ' ');
    c.setText('world', '山');
    c.setText('world', '山里');
    expect(events.filter(([n]) => n === 'create_fill_info')).toEqual([
      ['create_fill_info', { cid: 'd-1', item: 'world' }],
    ]);
  });
});

describe('required fields', () => {
  // The cases write the fields directly instead of going through setText, so each starts from a
  // complete form and breaks exactly one requirement. Blank text counts as empty, including a lone
  // line break.
  it.each<[string, (c: CreateCharacterController) => void]>([
    ['no cover', (c) => (c.pickedCover = undefined)],
    ['no voice', (c) => (c.pickedVoiceModel = undefined)],
    ['a name of spaces', (c) => (c.texts.name = '   ')],
    ['no gender', (c) => (c.gender = undefined)],
    ['an empty description', (c) => (c.texts.description = ' ')],
    ['an empty world', (c) => (c.texts.world = '')],
    ['an empty opening line', (c) => (c.texts.openingLine = '')],
    ['an empty intro', (c) => (c.texts.intro = '\n')],
  ])('%s blocks the submit with its toast', async (_n, spoil) => {
    const kit = await filled();
    expect(kit.c.isAllRequiredFilled).toBe(true);
    spoil(kit.c);
    expect(kit.c.isAllRequiredFilled).toBe(false);
    await kit.c.onSubmitPressed();
    expect(kit.toasts).toContain('请先完善角色信息');
    // The check has to come before any request; a create sent first would leave a half-filled
    // draft behind.
    expect(kit.backend.calls).toEqual([]);
  });

  it("takes the draft's cover and voice as set", async () => {
    const { c } = setup({ cid: 'd-1' }, {}, draftJson());
    await c.start();
    // Nothing was picked in this form, so the cover and voice can only come from the loaded draft.
    expect(c.isAllRequiredFilled).toBe(true);
  });
});

describe('change signature', () => {
  // The tags are stored as 2, 1 on purpose: the signature must give "1,2" whatever order the
  // server or the user has them in.
  async function loaded() {
    const kit = setup(
      { cid: 'd-1' },
      {},
      draftJson({
        tags: [
          { id: 2, name: 'b' },
          { id: 1, name: 'a' },
        ],
      }),
    );
    await kit.c.start();
    return kit;
  }

  it('joins the nine fields with U+0001, tag ids sorted', async () => {
    const { c } = await loaded();
    // The position of each field is part of the expectation. The eighth entry is the draft's own
    // voice, since none was picked here; the cover is not among the nine.
    expect(c.fieldSignature().split(SEPARATOR)).toEqual([
      '小夏',
      '温柔',
      '海边小镇',
      '你好呀',
      '一个女孩',
      'PUBLIC',
      'female',
      'female-tianmei',
      '1,2',
    ]);
  });

  // The last column says whether the form counts as changed. The name is compared trimmed and the
  // description is not, so the same trailing space gives different results. A picked cover counts
  // although the signature does not contain it.
  it.each<[string, (c: CreateCharacterController) => void, boolean]>([
    [
      'typing a text back to its loaded value',
      (c) => (c.setText('intro', 'x'), c.setText('intro', '一个女孩')),
      false,
    ],
    ['trailing spaces on the name', (c) => c.setText('name', '小夏  '), false],
    ['trailing spaces on the description', (c) => c.setText('description', '温柔 '), true],
    ['the same tags in another order', (c) => (c.selectedTags = [tag(1), tag(2)]), false],
    ['another visibility', (c) => (c.visibility = 'SELF_ONLY'), true],
    ['a picked cover', (c) => (c.pickedCover = '/tmp/c.png'), true],
  ])('%s', async (_n, change, changes) => {
    const kit = await loaded();
    change(kit.c);
    expect(kit.c.hasChanges).toBe(changes);
    await kit.c.onSubmitPressed();
    // Both outcomes are pinned: an unchanged form gives the toast and no update, a changed one
    // gives the update and no such toast.
    expect(kit.toasts.includes('当前角色信息无变更，无需提交')).toBe(!changes);
    expect(kit.backend.calls.includes('PUT d-1')).toBe(changes);
  });

  // `dirty` and `hasChanges` differ here by design of the checks: a text typed back leaves
  // `hasChanges` false, so there is nothing to submit, while `dirty` stays set.
  it('marks the form dirty even when the text is typed back', async () => {
    const { c } = await loaded();
    c.setText('intro', 'x');
    c.setText('intro', '一个女孩');
    expect(c.dirty).toBe(true);
  });
});

describe('text limits', () => {
  it('keeps a pasted text at the limit and toasts at most once in 2 s', async () => {
    const kit = setup();
    await kit.c.start();
    kit.c.setText('intro', 'a'.repeat(310));
    // The clock has not moved since the first paste, so this one is cut to 300 as well but stays
    // silent.
    kit.c.setText('intro', 'b'.repeat(320));
    expect(kit.c.texts.intro).toBe('b'.repeat(300));
    expect(kit.toasts).toEqual(['最多输入 300 字']);
    // Exactly 2000 ms is enough for the next toast; the interval does not have to be exceeded.
    kit.advance(2000);
    kit.c.setText('intro', 'c'.repeat(301));
    expect(kit.toasts).toEqual(['最多输入 300 字', '最多输入 300 字']);
  });

  it('counts an emoji once toward the limit', async () => {
    const kit = setup();
    await kit.c.start();
    kit.c.setText('name', '😀'.repeat(25));
    expect(kit.c.texts.name).toBe('😀'.repeat(20));
    // Each of the 20 emoji kept takes two UTF-16 units, hence 40. Cutting by `length` would have
    // kept only ten of them.
    expect(kit.c.texts.name.length).toBe(40);
  });

  it('cuts a polished text to the limit in symbols, without the toast', async () => {
    const kit = setup();
    await kit.c.start();
    // One symbol over the limit of 5000 is dropped quietly, yet the form still becomes dirty as
    // with typed text.
    kit.c.applyPolished('description', '字'.repeat(5001));
    expect(kit.c.texts.description).toBe('字'.repeat(5000));
    expect(kit.c.dirty).toBe(true);
    expect(kit.toasts).toEqual([]);
  });
});

describe('leaving', () => {
  it('leaves a clean form at once and asks after an edit', async () => {
    const kit = setup();
    await kit.c.start();
    await expect(kit.c.confirmLeave()).resolves.toBe(true);
    expect(kit.deps.confirmLeave).not.toHaveBeenCalled();
    kit.c.setText('name', 'x');
    vi.mocked(kit.deps.confirmLeave).mockResolvedValueOnce(false);
    await expect(kit.c.confirmLeave()).resolves.toBe(false);
    // A dismissed dialog answers undefined and must count as staying. The call after it uses the
    // default mock, which answers true.
    vi.mocked(kit.deps.confirmLeave).mockResolvedValueOnce(undefined);
    await expect(kit.c.confirmLeave()).resolves.toBe(false);
    await expect(kit.c.confirmLeave()).resolves.toBe(true);
  });
});

describe('pickers', () => {
  it('locks the gender of an existing draft, and not of a new form', async () => {
    const kit = setup();
    await kit.c.start();
    await kit.c.pickGender();
    expect(kit.c.gender).toBe('female');
    expect(kit.c.isGenderLocked).toBe(false);
    const edit = setup({ cid: 'd-1' }, {}, draftJson());
    await edit.c.start();
    expect(edit.c.isGenderLocked).toBe(true);
  });

  it('replaces the tags only when the sheet hands a list back', async () => {
    const kit = setup();
    await kit.c.start();
    // The default sheet answers undefined, meaning closed without a choice, so neither the tags
    // nor `dirty` may change. The empty list used next is a real answer and clears the tags.
    await kit.c.openTagsSheet();
    expect(kit.c.dirty).toBe(false);
    vi.mocked(kit.deps.pickTags).mockResolvedValueOnce([]);
    kit.c.selectedTags = [tag(1)];
    await kit.c.openTagsSheet();
    expect(kit.c.selectedTags).toEqual([]);
    expect(kit.c.dirty).toBe(true);
  });

  describe('temporary pictures', () => {
    const withDiscards = () => {
      const discarded: string[] = [];
      let n = 0;
      const kit = setup(
        {},
        {
          discardFile: vi.fn(async (p: string) => void discarded.push(p)),
          crop: vi.fn(async () => `/tmp/crop-${++n}.png`),
        },
      );
      return { ...kit, discarded };
    };

    it('removes the original once cropped or when the crop is cancelled, and a crop another replaced', async () => {
      const kit = withDiscards();
      await kit.c.start();
      await kit.c.pickCoverFromGallery();
      expect(kit.discarded).toEqual(['/tmp/picked.jpg']);
      // A cancelled crop removes only the new original; crop-1 remains the picked cover and its
      // file must survive. The third pick then yields crop-2, and crop-1 is removed before that
      // pick's original.
      vi.mocked(kit.deps.crop).mockResolvedValueOnce(undefined);
      await kit.c.pickCoverFromGallery();
      expect(kit.c.pickedCover).toBe('/tmp/crop-1.png');
      await kit.c.pickCoverFromGallery();
      expect(kit.c.pickedCover).toBe('/tmp/crop-2.png');
      expect(kit.discarded).toEqual([
        '/tmp/picked.jpg',
        '/tmp/picked.jpg',
        '/tmp/crop-1.png',
        '/tmp/picked.jpg',
      ]);
    });

    it('removes the crop once submitted, and keeps it for the retry of a failed submit', async () => {
      const kit = withDiscards();
      await kit.c.start();
      kit.c.setText('name', '小夏');
      kit.c.setText('description', '温柔');
      kit.c.setText('world', '海边');
      kit.c.setText('openingLine', '你好');
      kit.c.setText('intro', '女孩');
      await kit.c.pickGender();
      await kit.c.pickCoverFromGallery();
      await kit.c.openVoiceSelect();
      kit.backend.faults.submit = new ApiException(500, '服务繁忙');
      await kit.c.onSubmitPressed();
      // The retry uploads the cover again from this file, so removing it after the failed submit
      // would break the next tap.
      expect(kit.discarded).not.toContain('/tmp/crop-1.png');
      await kit.c.onSubmitPressed();
      expect(kit.pops).toEqual([true]);
      expect(kit.discarded).toContain('/tmp/crop-1.png');
    });

    it('removes the crop of a form that was left, not of one a development build mounted again', async () => {
      const kit = withDiscards();
      kit.c.attach();
      await kit.c.pickCoverFromGallery();
      // Detach must not remove the crop right away, because the attach on the next line has to be
      // able to keep it. The 5 ms wait gives a pending removal time to run before the check; the
      // second detach is not followed by an attach, so there the file goes.
      kit.c.detach();
      kit.c.attach();
      await new Promise((r) => setTimeout(r, 5));
      expect(kit.discarded).not.toContain('/tmp/crop-1.png');
      kit.c.detach();
      await new Promise((r) => setTimeout(r, 5));
      expect(kit.discarded).toContain('/tmp/crop-1.png');
    });
  });

  it('keeps the form as it was when the cover pick is cancelled or fails', async () => {
    const kit = setup();
    await kit.c.start();
    vi.mocked(kit.deps.pickCoverSource).mockResolvedValueOnce(false);
    await kit.c.pickCover();
    expect(kit.deps.pickImage).not.toHaveBeenCalled();
    vi.mocked(kit.deps.crop).mockResolvedValueOnce(undefined);
    await kit.c.pickCover();
    vi.mocked(kit.deps.pickImage).mockRejectedValueOnce(new Error('denied'));
    await kit.c.pickCover();
    expect(kit.c.pickedCover).toBeUndefined();
    // Of the three failed attempts only the rejected image pick shows a toast; refusing the source
    // and cancelling the crop are the user's own choice and stay silent.
    expect(kit.toasts).toEqual(['选图失败']);
    await kit.c.pickCover();
    expect(kit.c.pickedCover).toBe('/tmp/cropped.png');
    expect(kit.deps.crop).toHaveBeenLastCalledWith('/tmp/picked.jpg');
  });
});

describe('voice', () => {
  // Length is counted in symbols, so the emoji in the second case is the eleventh and is cut
  // whole, not split into half a pair. An empty name is treated like no name.
  it.each([
    ['a name of 10 symbols whole', '一二三四五六七八九十', undefined, '一二三四五六七八九十'],
    ['a name of 11 cut to 10 and ...', '一二三四五六七八九十😀', undefined, '一二三四五六七八九十...'],
    ['an id without a name', undefined, 'v-1', '已添加音色'],
    ['nothing', '', undefined, undefined],
  ])('%s', (_n, name, voice, label) => expect(voiceValueLabel(name, voice)).toBe(label));

  it.each([
    ['female', 'female'],
    ['male', 'male'],
    [undefined, undefined],
  ])('a %s character opens the voice page on %s', async (gender, category) => {
    const kit = setup();
    await kit.c.start();
    kit.c.gender = gender;
    await kit.c.openVoiceSelect();
    expect(kit.deps.selectVoice).toHaveBeenCalledWith({
      cid: undefined,
      voiceModel: undefined,
      initialCategory: category,
    });
  });

  it('keeps a voice chosen before any draft for the payload', async () => {
    const kit = setup();
    await kit.c.start();
    await kit.c.openVoiceSelect();
    expect(kit.c.pickedVoiceModel).toBe('clone-1001-7');
    expect(kit.c.voiceLabel).toBe('我的音色 2');
    expect(kit.c.buildPayload().voiceModel).toBe('clone-1001-7');
    expect(kit.backend.calls).toEqual([]);
  });

  it('saves a draft voice at once, taking only the voice from the answer', async () => {
    const kit = setup({ cid: 'd-1' }, {}, draftJson());
    await kit.c.start();
    kit.c.visibility = 'SELF_ONLY';
    // Visibility and tags are set to values the backend does not hold (it has PUBLIC and tag 1),
    // so taking over more than the voice from the answer would show up below.
    kit.c.selectedTags = [tag(3), tag(4)];
    await kit.c.openVoiceSelect();
    expect(kit.backend.bodies).toEqual([{ voiceModel: 'clone-1001-7' }]);
    expect(kit.c.visibility).toBe('SELF_ONLY');
    expect(kit.c.selectedTags.map((t) => t.id)).toEqual([3n, 4n]);
    expect(kit.c.draft?.voiceModel).toBe('clone-1001-7');
    // The draft already holds the voice, so sending it again with the submit is unnecessary and
    // the key is left undefined.
    expect(kit.c.buildPayload().voiceModel).toBeUndefined();
    expect(kit.toasts).toEqual([]);
  });

  it.each([
    ['a voice saved for the draft is named as kept', true, LEAVE_KEEPS_VOICE_MESSAGE],
    ['a voice whose save failed is not', false, LEAVE_MESSAGE],
  ])('the leave question after a voice change: %s', async (_n, saves, message) => {
    const kit = setup({ cid: 'd-1' }, {}, draftJson());
    await kit.c.start();
    // Must be set before the voice page opens, because the save follows directly on the choice.
    if (!saves) kit.backend.faults.update = new TypeError('Failed to fetch');
    await kit.c.openVoiceSelect();
    await kit.c.confirmLeave();
    expect(kit.deps.confirmLeave).toHaveBeenCalledWith(message);
  });

  it('says when a draft voice was not saved and sends it with the next submit', async () => {
    const kit = setup({ cid: 'd-1' }, {}, draftJson());
    await kit.c.start();
    kit.backend.faults.update = new TypeError('Failed to fetch');
    await kit.c.openVoiceSelect();
    expect(kit.toasts).toEqual([VOICE_SAVE_FAILED_TOAST]);
    expect(kit.c.voiceLabel).toBe('我的音色 2');
    expect(kit.c.pickedVoiceModel).toBe('clone-1001-7');
    await kit.c.onSubmitPressed();
    // The failed save recorded a body too, so the last one is read: it belongs to the submit and
    // must carry the voice the draft never received.
    expect(kit.backend.bodies.at(-1)?.voiceModel).toBe('clone-1001-7');
  });

  it('changes nothing when the voice page closes without a choice', async () => {
    const kit = setup({}, { selectVoice: async () => undefined });
    await kit.c.start();
    await kit.c.openVoiceSelect();
    expect(kit.c.dirty).toBe(false);
  });
});

describe('submit', () => {
  it('creates, uploads the cover and submits, with the payload keys in order', async () => {
    const kit = await filled();
    kit.c.selectedTags = [tag(4), tag(2)];
    await kit.c.onSubmitPressed();
    expect(kit.backend.calls).toEqual(['POST', 'COVER d-9 cropped.png image/png', 'SUBMIT d-9']);
    expect(Object.keys(kit.backend.bodies[0]!)).toEqual([
      'name',
      'description',
      'world',
      'openingLine',
      'intro',
      'visibility',
      'tagIds',
      'gender',
      'voiceModel',
    ]);
    // The payload keeps the order in which the tags were chosen; only the change signature sorts
    // them.
    expect(kit.backend.bodies[0]!.tagIds).toEqual([4n, 2n]);
    expect(kit.toasts).toEqual(['已提交审核，审核通过后会第一时间通知你～']);
    expect(kit.events.filter(([n]) => n === 'create_submit')).toEqual([
      ['create_submit', { cid: 'd-9', item: 'create' }],
    ]);
    // False because the page was opened without a robot.
    expect(kit.reloads).toEqual([false]);
    expect(kit.pops).toEqual([true]);
    expect(kit.c.pickedCover).toBeUndefined();
    expect(kit.c.dirty).toBe(false);
  });

  it.each([
    ['ONLINE', '已发布（仅自己可见）'],
    ['PENDING', '已提交审核，审核通过后会第一时间通知你～'],
    ['APPROVED', '已提交审核，审核通过后会第一时间通知你～'],
  ])('a submit answered %s toasts its text', async (status, text) => {
    const kit = await filled();
    kit.backend.submitStatus = status;
    await kit.c.onSubmitPressed();
    expect(kit.toasts).toEqual([text]);
  });

  it('a removed character pops with true after the reloads, without the submit event or a binding', async () => {
    // The gateway answers free both times, so a busy robot cannot be the reason that no BIND
    // appears; the REMOVED status is.
    const kit = await filled({ robotId: 'r-1', robotChatOccupancyGateway: gateway([false, false]) });
    kit.backend.submitStatus = 'REMOVED';
    await kit.c.onSubmitPressed();
    expect(kit.toasts).toEqual(['内容涉及违规，已移除']);
    expect(kit.events.some(([n]) => n === 'create_submit')).toBe(false);
    expect(kit.backend.calls.some((c) => c.startsWith('BIND'))).toBe(false);
    // True although nothing was bound: a removed character of a page opened for a robot still
    // reports this flag as set.
    expect(kit.reloads).toEqual([true]);
    expect(kit.pops).toEqual([true]);
  });

  // The last column lists the calls of both taps together. A failed create leaves no draft, so the
  // retry posts again; once the create succeeded, the retry updates d-9 instead of creating a
  // second character. The cover is uploaded anew after a failed submit because the picked file is
  // kept until success.
  it.each<[string, 'create' | 'update' | 'uploadCover' | 'submit', unknown, string, string[]]>([
    [
      'a refused create',
      'create',
      new ApiException(4001, '名字重复'),
      '名字重复',
      ['POST', 'POST', 'COVER', 'SUBMIT'],
    ],
    [
      'a create with an empty message',
      'create',
      new ApiException(500, ''),
      '提交失败',
      ['POST', 'POST', 'COVER', 'SUBMIT'],
    ],
    [
      'a failed cover upload',
      'uploadCover',
      new TypeError('Failed to fetch'),
      '提交失败',
      ['POST', 'COVER', 'PUT d-9', 'COVER', 'SUBMIT'],
    ],
    [
      'a failed submit',
      'submit',
      new ApiException(500, '服务繁忙'),
      '服务繁忙',
      ['POST', 'COVER', 'SUBMIT', 'PUT d-9', 'COVER', 'SUBMIT'],
    ],
  ])(
    '%s keeps every field, and the next tap goes on from what was saved',
    async (_n, op, error, text, sent) => {
      const kit = await filled();
      const before = { ...kit.c.texts };
      kit.backend.faults[op] = error;
      await kit.c.onSubmitPressed();
      expect(kit.toasts).toEqual([text]);
      expect(kit.c.texts).toEqual(before);
      expect(kit.c.pickedCover).toBe('/tmp/cropped.png');
      expect(kit.c.submitting).toBe(false);
      expect(kit.pops).toEqual([]);
      await kit.c.onSubmitPressed();
      expect(kit.pops).toEqual([true]);
      // Shortens COVER and SUBMIT lines to their first word but leaves PUT lines whole, since the
      // id in them shows which draft the retry updates.
      const short = (c: string) => (c.startsWith('COVER') ? 'COVER' : c.startsWith('SUBMIT') ? 'SUBMIT' : c);
      expect(kit.backend.calls.map(short)).toEqual(sent);
    },
  );

  it.each([
    ['a failed submit', 'submit'],
    ['a failed cover upload', 'uploadCover'],
  ] as const)('%s answered by drafts without "tags" keeps the chosen tags for the retry', async (_n, op) => {
    const kit = await filled({}, { pickTags: vi.fn(async () => [tag(2), tag(4)]) });
    await kit.c.openTagsSheet();
    // From here answers carry an empty tag list. Copying it into the form would empty the
    // selection, and the retry would then send no tags and wipe the stored ones.
    kit.backend.withoutTags = true;
    kit.backend.faults[op] = new ApiException(500, '服务繁忙');
    await kit.c.onSubmitPressed();
    expect(kit.c.selectedTags.map((t) => t.id)).toEqual([2n, 4n]);
    await kit.c.onSubmitPressed();
    expect(kit.pops).toEqual([true]);
    expect(kit.backend.bodies.map((b) => b.tagIds)).toEqual([
      [2n, 4n],
      [2n, 4n],
    ]);
  });

  it('a visibility the server did not keep after a create holds the new draft, and the retry updates it', async () => {
    const kit = await filled();
    kit.c.visibility = 'SELF_ONLY';
    // The create asks for SELF_ONLY and is answered PUBLIC, the mismatch on which
    // ensureCharacterVisibilityPersisted throws. The form has to keep the asked value, or the
    // retry would send PUBLIC.
    kit.backend.storeVisibility = 'PUBLIC';
    await kit.c.onSubmitPressed();
    expect(kit.toasts).toEqual(['权限设置保存失败，请重试']);
    expect(kit.c.draft?.cid).toBe('d-9');
    expect(kit.c.visibility).toBe('SELF_ONLY');
    kit.backend.storeVisibility = undefined;
    await kit.c.onSubmitPressed();
    // One POST over both taps, and the cover and submit appear only after the update: the first
    // tap stopped at the mismatch.
    expect(kit.backend.calls).toEqual(['POST', 'PUT d-9', 'COVER d-9 cropped.png image/png', 'SUBMIT d-9']);
  });

  it.each([
    ['the copyright sheet is dismissed', { confirmCopyright: async () => undefined }],
    ['the copyright sheet is refused', { confirmCopyright: async () => false }],
    ['the robot confirmation is cancelled', { confirmRobotBinding: async () => false }],
  ])('nothing is sent when %s', async (_n, over) => {
    // The robot is free, so only the confirmation under test can stop the submit.
    const kit = await filled({ robotId: 'r-1', robotChatOccupancyGateway: gateway([false]) }, over);
    await kit.c.onSubmitPressed();
    expect(kit.backend.calls).toEqual([]);
    expect(kit.c.submitting).toBe(false);
    expect(kit.pops).toEqual([]);
  });

  it('a double tap submits once, even while the confirmations are open', async () => {
    // The confirmation stays open until the test calls `agree`. The assertion `!` is needed
    // because the assignment happens inside the promise callback, where the type checker cannot
    // see it.
    let agree!: (v: boolean) => void;
    const kit = await filled({}, { confirmCopyright: vi.fn(() => new Promise<boolean>((r) => (agree = r))) });
    const first = kit.c.onSubmitPressed();
    // Made while the first call is still waiting for its confirmation, so the guard must be set
    // before the sheets open and not just before the first request.
    const second = kit.c.onSubmitPressed();
    await Promise.resolve();
    agree(true);
    await Promise.all([first, second]);
    expect(kit.deps.confirmCopyright).toHaveBeenCalledTimes(1);
    expect(kit.backend.calls.filter((c) => c === 'POST')).toHaveLength(1);
  });

  // The extension is matched without regard to case. An unknown or absent one gives undefined, not
  // a guessed type.
  it.each([
    ['JPG', 'a/b/cover.JPG', 'image/jpeg'],
    ['jpeg', 'cover.jpeg', 'image/jpeg'],
    ['png', 'x.png', 'image/png'],
    ['webp', 'x.WebP', 'image/webp'],
    ['gif', 'x.gif', undefined],
    ['no extension', 'cover', undefined],
  ])('a %s cover (%s) is sent as %s', (_n, path, type) => expect(mimeFor(path)).toBe(type));
});

/** A gateway answering busy (true) or free (false) in turn; an Error entry fails that question. */
function gateway(answers: Array<boolean | Error>): RobotChatOccupancyGateway {
  // A copy, so that `shift` does not empty the caller's array.
  const queue = [...answers];
  return {
    forCharacter: async () => RobotChatOccupancy.empty,
    forRobot: async () => {
      // The last entry is never removed and answers all further questions: [false] is free for
      // good, while [false, true] is free once and busy from then on. Pass at least one entry.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next instanceof Error) throw next;
      return occupancy(next);
    },
  };
}

describe('binding to the robot', () => {
  it('binds the new character after its submit and pulls the robot manager reload', async () => {
    const kit = await filled({
      robotId: 'r-1',
      fromPage: 'home',
      robotChatOccupancyGateway: gateway([false]),
    });
    await kit.c.onSubmitPressed();
    expect(kit.deps.confirmRobotBinding).toHaveBeenCalledTimes(1);
    expect(kit.backend.calls).toEqual([
      'POST',
      'COVER d-9 cropped.png image/png',
      'SUBMIT d-9',
      'BIND d-9 r-1',
    ]);
    expect(kit.deps.refreshRobots).toHaveBeenCalledTimes(1);
    expect(
      kit.events.some(
        ([n, o]) => n === 'robot_bind_role' && JSON.stringify(o) === '{"robotId":"r-1","cid":"d-9"}',
      ),
    ).toBe(true);
    expect(kit.reloads).toEqual([true]);
    expect(kit.pops).toEqual([true]);
  });

  // A failed status query blocks the submit just as a busy robot does; it is not taken as free.
  // Only the toast tells the two apart.
  it.each([
    ['busy', [true], '当前正在聊天中，请稍后再试'],
    ['unknown', [new Error('offline')], '机器人状态查询失败，请稍后重试'],
  ])('a robot that is %s before the submit stops it before anything is sent', async (_n, answers, text) => {
    const kit = await filled({ robotId: 'r-1', robotChatOccupancyGateway: gateway(answers) });
    await kit.c.onSubmitPressed();
    expect(kit.toasts).toEqual([text]);
    expect(kit.backend.calls).toEqual([]);
    kit.c.dispose();
  });

  it('a robot that starts chatting after the submit skips the binding, says so in the one toast, and still pops with true', async () => {
    // The first answer serves the question before the submit and the second the one before the
    // binding, after the character is already on the server.
    const kit = await filled({ robotId: 'r-1', robotChatOccupancyGateway: gateway([false, true]) });
    await kit.c.onSubmitPressed();
    expect(kit.backend.calls.some((c) => c.startsWith('BIND'))).toBe(false);
    expect(kit.toasts).toEqual([BIND_BUSY_TOAST]);
    expect(kit.pops).toEqual([true]);
    // The robot stays busy, and a busy answer leads to further polling, so the controller is
    // disposed when the test is done.
    kit.c.dispose();
  });

  it.each([
    ['refused by the server', new ApiException(4003, '机器人不属于你')],
    ['failed without an envelope', new TypeError('Failed to fetch')],
  ])('a binding %s says so, never the success toast, and submits nothing again', async (_n, error) => {
    const kit = await filled(
      { robotId: 'r-1', robotChatOccupancyGateway: gateway([false]) },
      { setActiveCharacter: async () => Promise.reject(error) },
    );
    await kit.c.onSubmitPressed();
    expect(kit.toasts).toEqual([BIND_FAILED_TOAST]);
    expect(kit.reloads).toEqual([true]);
    expect(kit.pops).toEqual([true]);
    expect(kit.backend.calls.filter((c) => c.startsWith('SUBMIT'))).toHaveLength(1);
  });

  it('uses the occupancy poll interval it was given', async () => {
    // Installed before the controller is built, so that its polling is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    try {
      // Busy on each answer, which keeps the polling going after the first question.
      const forRobot = vi.fn(async () => occupancy(true));
      const { c } = setup({
        robotId: 'r-1',
        occupancyPollMs: 15_000,
        robotChatOccupancyGateway: { forRobot, forCharacter: forRobot },
      });
      await c.ensureRobotNotChatting();
      expect(forRobot).toHaveBeenCalledTimes(1);
      // One millisecond short of the 15,000 given, so nothing may be asked yet; the single
      // millisecond after it brings the second question. A fixed interval other than the given one
      // would fail one of the two checks.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(forRobot).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(forRobot).toHaveBeenCalledTimes(2);
      c.dispose();
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the fake clock in place for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
