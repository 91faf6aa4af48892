/**
 * What one recovery run found. First form: no call is tracked yet, so a report names no call and
 * leaves nothing unresolved.
 */
export class VoiceCallSyncRecoveryReport {
  static readonly empty = new VoiceCallSyncRecoveryReport(new Set());

  constructor(
    /** Call ids (or request ids of calls without one) that the run left unfinished. */
    readonly unresolved: ReadonlySet<string>,
  ) {}

  /** The sync status recorded for a call id; none for a call the run did not see. */
  statusFor(_callId: string | undefined): undefined {
    return undefined;
  }
}

/**
 * Finishes the end-of-call sync of calls left unfinished; run at start, on resume and after a call.
 * First form: the run machinery (single flight with one more pass on request) is complete; its pass
 * has no pending calls to work on until the voice-call screens persist them.
 */
export class VoiceCallSyncRecovery {
  private static shared: VoiceCallSyncRecovery | undefined;

  static get instance(): VoiceCallSyncRecovery {
    return (VoiceCallSyncRecovery.shared ??= new VoiceCallSyncRecovery());
  }

  private running: Promise<VoiceCallSyncRecoveryReport> | undefined;
  private rerunRequested = false;

  constructor(
    private readonly pass: () => Promise<VoiceCallSyncRecoveryReport> = async () =>
      VoiceCallSyncRecoveryReport.empty,
  ) {}

  /**
   * Single flight: while a run is in progress this returns that run's promise and asks it for one
   * more pass, so work queued during the run is not missed.
   */
  recoverAll(): Promise<VoiceCallSyncRecoveryReport> {
    if (this.running) {
      this.rerunRequested = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<VoiceCallSyncRecoveryReport> {
    let report: VoiceCallSyncRecoveryReport;
    do {
      this.rerunRequested = false;
      report = await this.pass();
    } while (this.rerunRequested);
    return report;
  }
}
