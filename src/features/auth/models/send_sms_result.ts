import type { JsonMap } from '../../../core/utils/json';
import { optional } from '../../../core/utils/decode';

/** Whether the backend sent the code; an answer without "sent" counts as not sent. */
export class SendSmsResult {
  constructor(readonly sent: boolean) {}

  static fromJson(json: JsonMap): SendSmsResult {
    return new SendSmsResult(optional<boolean>(json, 'sent', 'boolean') ?? false);
  }
}
