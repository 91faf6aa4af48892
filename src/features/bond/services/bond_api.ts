import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { BondComment } from '../models/bond_comment';
import { BondPage, BondRecord } from '../models/bond_record';
import { BondUnlockStatus } from '../models/bond_unlock_status';

export const BOND_UNLOCK_STATUS_PATH = '/api/app/me/bonds/unlock-status';
export const MY_BONDS_PATH = '/api/app/me/bonds';
export const BOND_COMMENTS_PATH = '/api/app/me/bonds/comments';

/**
 * The bond diary's calls on the backend. Keeps no state. Every id goes into a path as one encoded
 * segment: a character id may come from a link, and must never reach another endpoint.
 */
export class BondApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** Always the first page of 50 of all my bonds. */
  myBonds(): Promise<BondPage> {
    return this.api.get(MY_BONDS_PATH, { query: { page: 0, size: 50 }, decode: BondPage.fromJson });
  }

  /** One character's diary, in the server's order. */
  timeline(cid: string): Promise<BondRecord[]> {
    return this.api.get(apiPath`/api/app/me/bonds/${cid}/timeline`, { decode: BondRecord.listFromJson });
  }

  comments(recordId: bigint): Promise<BondComment[]> {
    return this.api.get(apiPath`/api/app/me/bonds/records/${recordId.toString()}/comments`, {
      decode: BondComment.listFromJson,
    });
  }

  /** The id goes on the wire as a JSON number with all its digits. */
  sendComment(recordId: bigint, content: string): Promise<BondComment> {
    return this.api.post(BOND_COMMENTS_PATH, {
      body: { recordId, content },
      decode: BondComment.fromJson,
    });
  }

  /** Tells the server the user has seen the record; its answer's data is ignored. */
  async markSeen(recordId: bigint): Promise<void> {
    await this.api.post(apiPath`/api/app/me/bonds/records/${recordId.toString()}/seen`);
  }

  /** Where the user's bond with the character stands; the cid travels as the query parameter "cid". */
  unlockStatus(cid: string): Promise<BondUnlockStatus> {
    return this.api.get(BOND_UNLOCK_STATUS_PATH, { query: { cid }, decode: BondUnlockStatus.fromJson });
  }
}
