import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { asMap } from '../../../core/utils/json';
import { MyCharacter } from '../models/my_character';

export const MY_CHARACTERS_PATH = '/api/app/me/characters';
export const ACTIVATE_CHAT_PATH = '/api/app/me/active-character/activate';

/** The home page's calls on the backend. Keeps no state. */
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

  /**
   * Makes `cid` the user's active chat character; completes once the backend has done so (its data
   * is ignored) and fails with `ApiException` when it refuses.
   */
  async activateChat(cid: string): Promise<void> {
    await this.api.post(ACTIVATE_CHAT_PATH, { body: { cid } });
  }
}

function charactersOf(data: unknown): unknown[] {
  const map = asMap(data);
  const list = map ? map.list : data;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('character list is not a list');
  return list;
}
