import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { BondUnlockStatus } from '../models/bond_unlock_status';

export const BOND_UNLOCK_STATUS_PATH = '/api/app/me/bonds/unlock-status';

/** The bond diary's calls on the backend. Keeps no state. */
export class BondApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** Where the user's bond with the character stands; the cid travels as the query parameter "cid". */
  unlockStatus(cid: string): Promise<BondUnlockStatus> {
    return this.api.get(BOND_UNLOCK_STATUS_PATH, { query: { cid }, decode: BondUnlockStatus.fromJson });
  }
}
