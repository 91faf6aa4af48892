import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { asMap } from '../../../core/utils/json';
import { MotionItem } from '../models/motion_item';
import { MyCharacter } from '../models/my_character';

export const MY_CHARACTERS_PATH = '/api/app/me/characters';
export const ACTIVE_CHARACTER_PATH = '/api/app/me/active-character';
export const ACTIVATE_CHAT_PATH = '/api/app/me/active-character/activate';
export const DEACTIVATE_CHAT_PATH = '/api/app/me/active-character/deactivate';
export const MOTION_LIBRARY_PATH = '/api/app/motion/library';

/**
 * The signed-in user's characters and active character on the backend. Keeps no state, retries
 * nothing: every failure reaches the caller unchanged (a refusal as `ApiException`).
 */
export class HomeApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /**
   * The user's own characters in the server's order, in one request. `data` is the list itself or
   * an object whose "list" member is; none, or a null "list", is an empty list. An item that does
   * not decode fails the whole call.
   */
  myCharacters(): Promise<MyCharacter[]> {
    return this.api.get(MY_CHARACTERS_PATH, {
      decode: (data) => charactersOf(data).map(MyCharacter.fromJson),
    });
  }

  /** The active character, or undefined when the backend names none; data that is not an object fails. */
  activeCharacter(): Promise<MyCharacter | undefined> {
    return this.api.get(ACTIVE_CHARACTER_PATH, {
      decode: (data) => {
        if (data === null || data === undefined) return undefined;
        if (!asMap(data)) throw new TypeError('active character is not an object');
        return MyCharacter.fromJson(data);
      },
    });
  }

  /**
   * Makes `cid` the user's active chat character; completes once the backend has done so (its data
   * is ignored) and fails with `ApiException` when it refuses.
   */
  async activateChat(cid: string): Promise<void> {
    await this.api.post(ACTIVATE_CHAT_PATH, { body: { cid } });
  }

  async deactivateChat(): Promise<void> {
    await this.api.post(DEACTIVATE_CHAT_PATH);
  }

  /** Makes `cid` the user's active character. */
  async setActive(cid: string): Promise<void> {
    await this.api.post(ACTIVE_CHARACTER_PATH, { body: { cid } });
  }
}

/** A character's motions for the robot; unlike the character list, an element that is not an object is skipped. */
export class MotionLibraryApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  library(cid?: string): Promise<MotionItem[]> {
    const query: Record<string, string> = { type: 'motion' };
    if (cid !== undefined && cid !== '') query.cid = cid;
    return this.api.get(MOTION_LIBRARY_PATH, {
      query,
      decode: (data) => {
        if (data === null || data === undefined) return [];
        if (!Array.isArray(data)) throw new TypeError('motion library is not a list');
        return data.filter((item: unknown) => asMap(item) !== undefined).map(MotionItem.fromJson);
      },
    });
  }
}

function charactersOf(data: unknown): unknown[] {
  const map = asMap(data);
  const list = map ? map.list : data;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('character list is not a list');
  return list;
}
