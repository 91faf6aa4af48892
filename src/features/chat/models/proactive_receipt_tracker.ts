/**
 * Counts a pushed assistant message once: a message drained after a reconnect may be one that was
 * pushed before. One tracker per chat page, empty when the page opens.
 */
export class ProactiveReceiptTracker {
  private readonly counted = new Set<bigint>();

  shouldTrack(isAssistant: boolean, messageId: bigint | undefined): boolean {
    if (!isAssistant) return false;
    if (messageId === undefined) return true;
    if (this.counted.has(messageId)) return false;
    this.counted.add(messageId);
    return true;
  }
}
