/** A live call as the coordinator holds it: something that can be hung up. */
export interface VoiceCallController {
  /** Completes when the call's local resources are released. */
  hangUp(): Promise<void>;
}

/**
 * The registry of live calls, so that sign-out can end every one of them. First form: the
 * registry and its hang-up are complete; the call page that registers its controller comes with
 * the voice-call screens.
 */
export class ActiveVoiceCallCoordinator {
  private static shared: ActiveVoiceCallCoordinator | undefined;

  static get instance(): ActiveVoiceCallCoordinator {
    return (ActiveVoiceCallCoordinator.shared ??= new ActiveVoiceCallCoordinator());
  }

  private readonly controllers = new Set<VoiceCallController>();

  register(controller: VoiceCallController): void {
    this.controllers.add(controller);
  }

  unregister(controller: VoiceCallController): void {
    this.controllers.delete(controller);
  }

  /**
   * Hangs up every registered call at once and waits for all of them; fails with the first error
   * (in registration order) when any hang-up failed. It sets no time bound: the caller does.
   */
  async hangUpAll(): Promise<void> {
    // A copy, so calls registered or unregistered during the hang-up do not disturb it.
    const controllers = [...this.controllers];
    const results = await Promise.allSettled(
      controllers.map((c) => Promise.resolve().then(() => c.hangUp())),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
