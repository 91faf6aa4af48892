/** A live call as the coordinator holds it: something that can be hung up. */
export interface VoiceCallController {
  /** Completes when the call's local resources are released. */
  hangUp(): Promise<void>;
}

/**
 * The registry of live calls, so that sign-out can end every one of them. The call page registers
 * its controller when it is created and unregisters it when it goes away.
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
   * Hangs up every registered call at once and waits until each has finished or failed; then fails
   * with the first failure that happened (its own stack kept), if any. It sets no time bound: sign-out
   * bounds it, so a call that never ends cannot hold the account.
   */
  async hangUpAll(): Promise<void> {
    // A copy, so calls registered or unregistered during the hang-up do not disturb it.
    const controllers = [...this.controllers];
    let first: { error: unknown } | undefined;
    await Promise.all(
      controllers.map((c) =>
        Promise.resolve()
          .then(() => c.hangUp())
          .catch((error: unknown) => {
            first ??= { error };
          }),
      ),
    );
    if (first) throw first.error;
  }
}
