/**
 * The answer to asking for the microphone. Only "granted" lets capture start. "noMicrophone": the
 * user would allow it, but the device has none (nothing plugged in, or none the system offers).
 */
export type MicPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unavailable' | 'noMicrophone';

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
