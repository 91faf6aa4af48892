/*
 * Mounts the product information dialog with fake lookup, identify and battery loaders and reads
 * the rows as a user would see them. The cases cover each point at which the chain from stored
 * address to identity to battery can stop, and what the rows then show. Closing the dialog midway
 * must end the chain.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { RobotEndpoint } from '../lan/robot_endpoint_store';
import { RobotIdentify } from '../lan/robot_sta_client';
import { Robot } from '../models/robot';
import { RobotBattery } from '../models/robot_battery';
import { ProductInfoDialogView } from './product_info_dialog';

afterEach(cleanup);

const endpoint = new RobotEndpoint('127.0.0.9', 8081, new Date(0));
/**
 * Reads the last child of the row, so `InfoRow` has to keep the value behind the label.
 */
const value = (label: string) => screen.getByTestId(`info-${label}`).lastChild?.textContent;
const HINT = '这是机器人电池的当前剩余电量。电量较低时请及时充电，以免影响使用。';

/**
 * Mounts the dialog for a robot built from `json`. Unless told otherwise the robot answers version
 * 1.2.3, there is no stored address and the battery gives no answer. The default MAC is written
 * with dashes and in lower case, so matching it to 'A4:CF:12:3B:00:01' also tests that notation
 * does not matter.
 */
function open(
  json: Record<string, unknown>,
  o: {
    endpoint?: RobotEndpoint;
    version?: string;
    battery?: string;
    identify?: () => Promise<RobotIdentify | undefined>;
  } = {},
) {
  const identify = vi.fn(
    o.identify ?? (async () => new RobotIdentify('d', o.version ?? '1.2.3', 'a4-cf-12-3b-00-01')),
  );
  const battery = vi.fn(async () => (o.battery === undefined ? undefined : new RobotBattery(o.battery, '')));
  const view = mountPage(
    <ProductInfoDialogView
      robot={Robot.fromJson({ id: '7001', name: 'x', ...json })}
      identify={identify}
      battery={battery}
      endpointLookup={async () => o.endpoint}
    />,
  );
  return { ...view, identify, battery };
}

describe('ProductInfoDialogView', () => {
  it('starts from the cloud entry with 检测中… and no hint; without a model, MAC or SN it shows the fallbacks', async () => {
    // This identify never answers, so the checking texts stay; the IP still appears once the
    // lookup is done.
    open({ serialNo: '' }, { endpoint, identify: () => new Promise(() => {}) });
    expect(value('型号')).toBe('TK30 LUX');
    expect(value('版本')).toBe('检测中…');
    expect(value('电池当前容量')).toBe('检测中…');
    expect(value('激活状态')).toBe('检测中…');
    expect(value('Mac')).toBe('—');
    expect(value('SN')).toBe('—');
    expect(screen.queryByText(HINT)).toBeNull();
    await settle();
    expect(value('IP')).toBe('127.0.0.9');
  });

  // Columns are the case name, the loaders' answers, the expected rows and whether the battery
  // hint shows. In the case of the other robot both MACs end in 00:01, so comparing only the last
  // four digits would wrongly show version 9.9 and 85%.
  it.each<[string, Parameters<typeof open>[1], Record<string, string>, boolean]>([
    ['no stored address', {}, { 版本: '未知', 激活状态: '离线', 电池当前容量: '—', IP: '—' }, false],
    [
      'no /identify answer',
      { endpoint, identify: async () => undefined },
      { 版本: '未知', 激活状态: '离线', 电池当前容量: '—', IP: '127.0.0.9' },
      false,
    ],
    [
      'an empty version',
      { endpoint, version: '', battery: '85%' },
      { 版本: '未知', 激活状态: '运行中' },
      true,
    ],
    ['a padded battery text', { endpoint, battery: ' 85% ' }, { 版本: '1.2.3', 电池当前容量: '85%' }, true],
    ['a battery of blanks', { endpoint, battery: '   ' }, { 电池当前容量: '—' }, false],
    [
      'another robot with the same last four MAC digits at the address',
      { endpoint, battery: '85%', identify: async () => new RobotIdentify('d', '9.9', '02:00:00:00:00:01') },
      { 版本: '未知', 激活状态: '离线', 电池当前容量: '—' },
      false,
    ],
    [
      'no /ping answer',
      { endpoint },
      { 激活状态: '运行中', 电池当前容量: '—', 总容量: '—', 可用容量: '—' },
      false,
    ],
  ])('%s', async (_n, options, expected, hint) => {
    // The blanks around the model must be trimmed for display. Settling twice gives the awaited
    // steps, lookup, identify and battery, time to finish.
    open({ model: ' quellmark ', mac: 'A4:CF:12:3B:00:01' }, options);
    await settle();
    await settle();
    expect(value('型号')).toBe('quellmark');
    for (const [label, text] of Object.entries(expected)) expect(value(label)).toBe(text);
    expect(screen.queryByText(HINT) !== null).toBe(hint);
  });

  it('closing while /identify runs leaves the battery unread', async () => {
    // Keeps the resolver, so the answer can be given after the dialog has been popped.
    let answer!: (v: RobotIdentify) => void;
    const t = open({}, { endpoint, identify: () => new Promise((r) => (answer = r)), battery: '85%' });
    await settle();
    t.nav.pop();
    await settle();
    answer(new RobotIdentify('d', '1', ''));
    await settle();
    expect(t.battery).not.toHaveBeenCalled();
  });
});
