/** A rectangle on screen in CSS pixels, as `getBoundingClientRect` gives it. */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly text: string;
  /** The subject line, where the receiving app has one (a mail, a note). */
  readonly subject?: string;
  /**
   * Where the sheet comes from. A tablet's pop-over sheet points at it; Android's chooser and the
   * browser's sheet open in their own place and ignore it.
   */
  readonly origin?: ShareOrigin;
}

/**
 * How a share ended: the user picked a target, closed the sheet, or this platform has no share
 * sheet at all (a desktop browser without the Web Share API).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The system share sheet. */
export interface ShareSheet {
  /** Opens the sheet with `request`; rejects only when the sheet failed to open for another reason. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** For tests: records every request and answers `outcome`. */
export class MemoryShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return this.outcome;
  }
}
