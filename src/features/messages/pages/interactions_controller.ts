import type { InteractionMessage, PageResult } from '../models/message_models';
import type { MessagesApi } from '../services/messages_api';
import { MessageListController, type ReadEffects } from './message_list_controller';

export interface InteractionsDeps extends ReadEffects {
  api: Pick<MessagesApi, 'interactions' | 'readInteraction'>;
  toUserProfile(userId: string): Promise<unknown>;
  toBondTimeline(characterId: string): Promise<unknown>;
}

/** The interactions page: notices by cursor, a read mark per tap, and where each type leads. */
export class InteractionsController extends MessageListController<InteractionMessage> {
  /** The id of the last notice of the last non-empty page; none before the first page. */
  cursor: string | undefined = undefined;

  constructor(private readonly deps: InteractionsDeps) {
    super(deps);
  }

  protected fetchNext(): Promise<PageResult<InteractionMessage>> {
    return this.deps.api.interactions(this.cursor);
  }

  protected advance(page: PageResult<InteractionMessage>): void {
    const last = page.content[page.content.length - 1];
    if (last) this.cursor = last.id;
  }

  protected resetPosition(): void {
    this.cursor = undefined;
  }

  protected sendRead(id: string): Promise<unknown> {
    return this.deps.api.readInteraction(id);
  }

  /** A follow, like or trial opens the other user's profile, a bond reply the bond diary; only with an id. */
  protected async open(m: InteractionMessage): Promise<unknown> {
    switch (m.type) {
      case 'FOLLOW':
      case 'LIKE':
      case 'EXPERIENCE':
        return m.actorId === '' ? undefined : this.deps.toUserProfile(m.actorId);
      case 'BOND_REPLY':
        return m.targetId === '' ? undefined : this.deps.toBondTimeline(m.targetId);
      default:
        return undefined;
    }
  }
}
