/**
 * The live calls' claims on their pending records, so that the recovery leaves a record alone
 * while its call runs. Counts live in memory only: after a restart no call is live.
 */
export class VoiceCallSyncActiveRegistry {
  private static shared: VoiceCallSyncActiveRegistry | undefined;

  static get instance(): VoiceCallSyncActiveRegistry {
    return (VoiceCallSyncActiveRegistry.shared ??= new VoiceCallSyncActiveRegistry());
  }

  private readonly counts = new Map<string, number>();
  private _generation = 0;

  /** Bumped at every claim and every release that gave a lease back. */
  get generation(): number {
    return this._generation;
  }

  /** Several leases on one identity may coexist; the identity stays claimed until each is released. */
  claim(storageIdentity: string): VoiceCallSyncActiveLease {
    if (!storageIdentity) throw new RangeError('Invalid argument (storageIdentity): must not be empty');
    this.counts.set(storageIdentity, (this.counts.get(storageIdentity) ?? 0) + 1);
    this._generation++;
    return new VoiceCallSyncActiveLease(this, storageIdentity);
  }

  /** The identities with at least one live lease, as they are now. */
  snapshot(): ReadonlySet<string> {
    return new Set(this.counts.keys());
  }

  /** @internal through `VoiceCallSyncActiveLease.release` only. */
  giveBack(storageIdentity: string): void {
    const count = this.counts.get(storageIdentity);
    if (count === undefined) return;
    if (count > 1) this.counts.set(storageIdentity, count - 1);
    else this.counts.delete(storageIdentity);
    this._generation++;
  }
}

export class VoiceCallSyncActiveLease {
  private _released = false;

  constructor(
    readonly registry: VoiceCallSyncActiveRegistry,
    readonly storageIdentity: string,
  ) {}

  get released(): boolean {
    return this._released;
  }

  /** The first call gives the lease back; every later one does nothing, so each exit path may call it. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this.registry.giveBack(this.storageIdentity);
  }
}
