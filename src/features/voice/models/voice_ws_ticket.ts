import { asMap, strictBool, strictString, type JsonMap } from '../../../core/utils/json';

/** The backend's leave for one call: the call's id and where and as whom to meet the voice server. */
export class VoiceWsTicket {
  constructor(
    readonly callId: string | null,
    readonly wsBaseUrl: string,
    readonly deviceId: string,
    readonly clientId: string,
  ) {}

  /**
   * Every key is type-checked, the ones the ticket does not keep included: a value of another type
   * means the backend speaks a shape this app does not know, and a guess could start a call wrongly.
   */
  static fromJson(json: JsonMap): VoiceWsTicket {
    strictString(json, 'voiceId');
    strictString(json, 'ttsModelId');
    strictBool(json, 'isClone');
    return new VoiceWsTicket(
      strictString(json, 'callId') ?? null,
      strictString(json, 'wsBaseUrl') ?? '',
      strictString(json, 'deviceId') ?? '',
      strictString(json, 'clientId') ?? '',
    );
  }

  /** The envelope data of the ticket request; anything but an object is a type error. */
  static fromData(data: unknown): VoiceWsTicket {
    const map = asMap(data);
    if (!map) throw new TypeError('voice ticket data is not an object');
    return VoiceWsTicket.fromJson(map);
  }

  get isValid(): boolean {
    return !!this.callId && !!this.wsBaseUrl && !!this.deviceId && !!this.clientId;
  }
}
