/*
 * Drives the complaint form through fake service calls and a fake picker, and checks what is sent,
 * what is toasted and whether the page closes. Each case mounts the page, waits with `settle` so
 * that pending promises reach the screen, acts on elements found by role, label or test id, and
 * settles again before it looks at the outcome. The fakes are built anew for each mount, so call
 * counts and upload numbers carry nothing over from one case to the next. The cases about removing
 * the picked copy mount the page directly, because `mount` passes no `discard`.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { ReportReasonOption } from '../services/social_api';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { BUILT_IN_REASONS, ReportPage, type ReportApi } from './report_page';

/**
 * Overrides in `api` are spread last and replace the defaults one by one; the returned `api` is
 * the merged object, so a test can inspect the fakes it didn't supply.
 */
function mount(
  api: Partial<ReportApi> = {},
  pickImage = vi.fn(async (): Promise<string | undefined> => 'temp/picked/1/a.png'),
) {
  // Numbers the uploads c-1, c-2, c-3, so that a test can tell which picture was removed and in
  // what order the rest are sent.
  let uploads = 0;
  const full: ReportApi = {
    fetchReportReasons: vi.fn(async () => []),
    uploadComplaintImage: vi.fn(async () => `/media/uploads/c-${++uploads}.png`),
    report: vi.fn(async () => 1),
    ...api,
  };
  const page = mountPage(<ReportPage targetId="2001" targetType="USER" api={full} pickImage={pickImage} />);
  return { api: full, pickImage, ...page };
}

const reasonLabels = () => screen.getAllByRole('radio').map((r) => r.textContent);
/**
 * Looks the button up afresh on each call: the page swaps a disabled button for a different
 * element once a submit is possible, so a node kept from before would be stale.
 */
const submit = () => screen.getByTestId('report-submit');

describe('ReportPage', () => {
  it.each([
    ['an empty server list', async () => []],
    ['a failed request', async () => Promise.reject(new ApiException(500, 'x'))],
  ])('keeps the eight built-in reasons after %s', async (_name, fetchReportReasons) => {
    mount({ fetchReportReasons });
    await settle();
    expect(reasonLabels()).toEqual(BUILT_IN_REASONS.map((r) => r.label));
  });

  it("shows the server's labels and submits its code, trimmed description and nothing more", async () => {
    const { api, closed } = mount({
      fetchReportReasons: vi.fn(async () => [new ReportReasonOption('FRAUD', '诈骗引流')]),
    });
    await settle();
    expect(api.fetchReportReasons).toHaveBeenCalledWith('USER');
    expect(reasonLabels()).toEqual(['诈骗引流']);
    // Neither the loaded list nor the text below enables the button; choosing a reason does.
    expect(submit()).toBeDisabled();
    fireEvent.change(screen.getByLabelText('举报描述'), { target: { value: '  发广告  ' } });
    expect(submit()).toBeDisabled();
    fireEvent.click(screen.getByRole('radio', { name: '诈骗引流' }));
    fireEvent.click(submit());
    await settle();
    // The spaces around the typed text are gone, and without pictures `imageUrls` is undefined,
    // not an empty array.
    expect(api.report).toHaveBeenCalledWith({
      targetType: 'USER',
      targetId: '2001',
      reason: 'FRAUD',
      description: '发广告',
      imageUrls: undefined,
    });
    expect(screen.getByRole('status')).toHaveTextContent('举报已提交，平台将持续关注');
    // Closing with `true` is how the opener learns that a complaint was sent.
    await expect(closed).resolves.toBe(true);
  });

  it('sends a description of only spaces as empty', async () => {
    const { api } = mount();
    await settle();
    fireEvent.change(screen.getByLabelText('举报描述'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('radio', { name: '色情低俗' }));
    fireEvent.click(submit());
    await settle();
    // The default fake returns an empty list, so the code PORN comes from the built-in reasons.
    expect(vi.mocked(api.report).mock.calls[0]?.[0]).toMatchObject({ reason: 'PORN', description: '' });
  });

  it('takes three pictures at most; removing one brings the add tile back and sends the rest in order', async () => {
    const { api } = mount();
    await settle();
    // The wait in each round matters: the add button is disabled during an upload, so three clicks
    // in a row would not give three pictures.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByTestId('report-add-image'));
      await settle();
    }
    expect(screen.queryByTestId('report-add-image')).toBeNull();
    expect(screen.getByText('上传图片（3/3，选填）')).toBeInTheDocument();
    // Takes out c-1; c-2 and c-3 move up to positions 0 and 1, which is the order expected in the
    // request.
    fireEvent.click(screen.getByTestId('report-thumb-remove-0'));
    expect(screen.getByText('上传图片（2/3，选填）')).toBeInTheDocument();
    expect(screen.getByTestId('report-add-image')).toBeInTheDocument();
    fireEvent.click(screen.getAllByRole('radio')[0]!);
    fireEvent.click(submit());
    await settle();
    expect(vi.mocked(api.report).mock.calls[0]?.[0].imageUrls).toEqual([
      '/media/uploads/c-2.png',
      '/media/uploads/c-3.png',
    ]);
  });

  it.each([
    ['the picker fails', { pick: async () => Promise.reject(new Error('denied')) }, '选图失败：请稍后重试'],
    [
      'the upload is refused',
      { upload: async () => Promise.reject(new ApiException(413, '图片过大')) },
      '上传失败：图片过大',
    ],
    [
      'the upload fails otherwise',
      { upload: async () => Promise.reject(new TypeError('x')) },
      '上传失败，请稍后再试',
    ],
  ] as Array<[string, { pick?: () => Promise<string>; upload?: () => Promise<string> }, string]>)(
    'toasts when %s and adds nothing',
    async (_name, { pick, upload }, toast) => {
      // Each row breaks one step and leaves the other at its default: a failing pick never reaches
      // the upload, while a failing upload needs a pick that works.
      const { api } = mount(
        upload ? { uploadComplaintImage: vi.fn(upload) } : {},
        vi.fn(pick ?? (async () => 'temp/picked/1/a.png')),
      );
      await settle();
      fireEvent.click(screen.getByTestId('report-add-image'));
      await settle();
      expect(screen.getByRole('status')).toHaveTextContent(toast);
      expect(screen.getByText('上传图片（0/3，选填）')).toBeInTheDocument();
      expect(api.report).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['once uploaded', async () => '/media/uploads/c-1.png'],
    ['when its upload fails', async () => Promise.reject(new ApiException(413, '图片过大'))],
  ])('removes the picked picture %s', async (_n, upload) => {
    // Comparing the whole list also shows that the picked copy is discarded exactly once,
    // whichever way the upload ends.
    const discarded: string[] = [];
    const full: ReportApi = {
      fetchReportReasons: vi.fn(async () => []),
      uploadComplaintImage: vi.fn(upload),
      report: vi.fn(async () => 1),
    };
    mountPage(
      <ReportPage
        targetId="2001"
        targetType="USER"
        api={full}
        pickImage={async () => 'temp/picked/1/a.png'}
        discard={async (p) => void discarded.push(p)}
      />,
    );
    await settle();
    fireEvent.click(screen.getByTestId('report-add-image'));
    await settle();
    expect(full.uploadComplaintImage).toHaveBeenCalledWith('temp/picked/1/a.png');
    expect(discarded).toEqual(['temp/picked/1/a.png']);
  });

  // An undefined path is how the picker reports that nothing was chosen, which is not an error and
  // so gives no toast.
  it('a cancelled pick changes nothing and says nothing', async () => {
    const { api } = mount(
      {},
      vi.fn(async () => undefined),
    );
    await settle();
    fireEvent.click(screen.getByTestId('report-add-image'));
    await settle();
    expect(api.uploadComplaintImage).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // In the first row the server's message differs from the toast, which shows that code 429 wins
  // over the message. The last two rows have no usable message and share the fallback.
  it.each([
    ['a repeat within 24 hours', new ApiException(429, '请勿重复举报'), '24 小时内已举报过该内容'],
    ['another refusal', new ApiException(4093, '举报信息不完整'), '举报信息不完整'],
    ['a refusal without a message', new ApiException(500, ''), '提交失败'],
    ['a transport failure', new TypeError('x'), '提交失败'],
  ])('stays open after %s, toasts it, and can submit again', async (_name, error, toast) => {
    const { api } = mount({ report: vi.fn(async () => Promise.reject(error)) });
    await settle();
    fireEvent.click(screen.getAllByRole('radio')[1]!);
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(toast);
    expect(screen.getByTestId('report-page')).toBeInTheDocument();
    // The chosen reason survives the failure, so the button is usable again without another
    // choice; the single call below shows that the page doesn't retry by itself.
    expect(submit()).toBeEnabled();
    expect(api.report).toHaveBeenCalledTimes(1);
  });
});
