import { asMap, textForm } from '../../../core/utils/json';

/** Who a robot is bound to, as the backend's bind-status answer says. */
export enum RobotBindStatus {
  unbound = 'unbound',
  boundByMe = 'boundByMe',
  boundByOthers = 'boundByOthers',
  unknown = 'unknown',
}

const BY_WIRE = new Map<unknown, RobotBindStatus>([
  ['UNBOUND', RobotBindStatus.unbound],
  ['BOUND_BY_ME', RobotBindStatus.boundByMe],
  ['BOUND_BY_OTHERS', RobotBindStatus.boundByOthers],
]);

/**
 * The bind-status answer's `data` list as a map from serial number to status. Elements that are not
 * objects or have no usable "serialNo" are skipped; an unknown or missing "status" is `unknown`; a
 * later element wins over an earlier one with the same serial number. Never fails on content.
 */
export function bindStatusMapFromJson(list: unknown): Map<string, RobotBindStatus> {
  const out = new Map<string, RobotBindStatus>();
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    const map = asMap(item);
    const serialNo = textForm(map?.serialNo);
    if (!map || !serialNo) continue;
    out.set(serialNo, BY_WIRE.get(map.status) ?? RobotBindStatus.unknown);
  }
  return out;
}
