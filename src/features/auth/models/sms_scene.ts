/** The purpose of an SMS code; `scene` is what goes to the backend. */
export class SmsScene {
  static readonly appLogin = new SmsScene('appLogin', 'APP_LOGIN');
  static readonly appOauthBind = new SmsScene('appOauthBind', 'APP_OAUTH_BIND');
  static readonly appChangePhoneOld = new SmsScene('appChangePhoneOld', 'APP_CHANGE_PHONE_OLD');
  static readonly appChangePhoneNew = new SmsScene('appChangePhoneNew', 'APP_CHANGE_PHONE_NEW');

  /**
   * Has to stay below the four constants: static fields initialise in textual order, so a list
   * placed above them would hold undefined. A new scene must also be added here by hand.
   */
  static readonly values: readonly SmsScene[] = [
    SmsScene.appLogin,
    SmsScene.appOauthBind,
    SmsScene.appChangePhoneOld,
    SmsScene.appChangePhoneNew,
  ];

  private constructor(
    readonly name: string,
    readonly scene: string,
  ) {}

  toString(): string {
    return `SmsScene.${this.name}`;
  }
}
