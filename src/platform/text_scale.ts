/** The user's chosen text size as a factor of the normal one (1.0). */
export interface TextScaleSource {
  get(): Promise<number>;
}

/** For tests, and where the platform offers no setting: a fixed factor. */
export class FixedTextScale implements TextScaleSource {
  constructor(public value = 1) {}
  async get(): Promise<number> {
    return this.value;
  }
}
