/** The answer to asking for the microphone. Only "granted" lets capture start. */
export type MicPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unavailable';

/** The microphone's runtime permission. `request` asks the user where needed and never throws. */
export interface MicPermission {
  request(): Promise<MicPermissionStatus>;
}

/** For tests: answers a fixed status, counting the requests. */
export class ScriptedMicPermission implements MicPermission {
  requests = 0;

  constructor(public status: MicPermissionStatus = 'granted') {}

  request(): Promise<MicPermissionStatus> {
    this.requests++;
    return Promise.resolve(this.status);
  }
}
