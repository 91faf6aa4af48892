/**
 * Where a frame-based web view puts its frame: the frame of the latest load and the element the
 * screen gave it. Either may come first, and a detach of an element that was already replaced
 * leaves the new one alone.
 */
export class IframeSlot {
  private host: HTMLElement | undefined;
  private current: HTMLIFrameElement | undefined;

  get frame(): HTMLIFrameElement | undefined {
    return this.current;
  }

  attach(host: HTMLElement): () => void {
    this.host = host;
    if (this.current) host.appendChild(this.current);
    return () => {
      if (this.host !== host) return;
      this.current?.remove();
      this.host = undefined;
    };
  }

  /** The frame of a new load takes the old one's place. */
  show(frame: HTMLIFrameElement): void {
    this.current?.remove();
    this.current = frame;
    this.host?.appendChild(frame);
  }

  /** No frame any more; the element stays for a later load. */
  clear(): void {
    this.current?.remove();
    this.current = undefined;
  }

  dispose(): void {
    this.clear();
    this.host = undefined;
  }
}
