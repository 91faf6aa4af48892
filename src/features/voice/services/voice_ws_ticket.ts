import { ApiException } from '../../../core/network/api_exception';
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { isDevelopmentEnvironment } from '../../../core/network/environment';
import { VoiceWsTicket } from '../models/voice_ws_ticket';

export const VOICE_WS_TICKET_PATH = '/api/app/me/voice/ws-ticket';

/**
 * Asks the backend for a call's ticket. An answer that decodes but lacks a call id, address or
 * identity gives undefined; every failure reaches the caller as it was thrown (no time-out, retry
 * or log here: the call and the recovery each bound and judge it themselves).
 */
export async function fetchVoiceWsTicket(
  cid: string,
  requestId: string,
  options: { client?: ApiClient } = {},
): Promise<VoiceWsTicket | undefined> {
  const client = options.client ?? apiClient();
  const ticket = await client.post(VOICE_WS_TICKET_PATH, {
    body: { cid, requestId },
    decode: (data) => VoiceWsTicket.fromData(data),
  });
  return ticket.isValid ? ticket : undefined;
}

/** The refusals after which the backend certainly holds no call for the request id. */
const NOT_ISSUED_CODES = new Set([400, 404, 4040, 4092, 429]);

/**
 * True only when the backend refused the ticket outright, so that a pending record kept for the
 * request may go; any other failure may have left a call behind and keeps the request open.
 */
export function isVoiceTicketDefinitelyNotIssued(error: unknown): boolean {
  return error instanceof ApiException && NOT_ISSUED_CODES.has(error.code);
}

/** One byte, uniform in 0..255, from a cryptographically secure source. */
function secureByte(): number {
  return crypto.getRandomValues(new Uint8Array(1))[0]!;
}

/** A fresh request id: a random version-4 UUID text, 8-4-4-4-12 lower-case hex digits. */
export function newVoiceCallRequestId(random: () => number = secureByte): string {
  const bytes = Array.from({ length: 16 }, () => random() & 0xff);
  bytes[6] = (bytes[6]! & 0x0f) + 0x40;
  bytes[8] = (bytes[8]! & 0x3f) + 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A voice server address the app will not use: the user's voice and identity would travel in the clear. */
export class VoiceServerAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceServerAddressError';
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The voice server's protocol address for a ticket. The device and client ids are percent-encoded,
 * so an id holding "&", "#" or "/" cannot change the address's query or path; ordinary ids come out
 * as they were sent. The protocol path follows the base's path as it is (a trailing "/" gives two
 * in a row), whatever query the base holds. Only wss://
 * is accepted, ws:// just for a loopback host or a development build: the audio and the device and
 * client ids (the voice server's only credential) would otherwise cross the network readable.
 * A text that does not parse throws the parser's TypeError.
 */
export function xiaozhiVoiceWsUri(args: {
  wsBaseUrl: string;
  deviceId: string;
  clientId: string;
  /** Whether ws:// to another host is allowed; by default only in a development build. */
  allowInsecure?: boolean;
}): URL {
  // Built with the URL parser, not as one text: a base holding "?" or "#" would otherwise carry the
  // protocol path and the ids into its own query or fragment. A query of the base stays before the
  // ids; a fragment, which a WebSocket address may not have, goes.
  const uri = new URL(args.wsBaseUrl);
  const basePath = args.wsBaseUrl.split(/[?#]/, 1)[0]!;
  // The parser reads "wss://host" as the path "/": that base has no slash of its own to keep.
  const prefix = uri.pathname === '/' && !basePath.endsWith('/') ? '' : uri.pathname;
  uri.pathname = `${prefix}/xiaozhi/v1/`;
  const query = uri.search.slice(1);
  uri.search =
    (query === '' ? '' : `${query}&`) +
    `device-id=${encodeURIComponent(args.deviceId)}&client-id=${encodeURIComponent(args.clientId)}`;
  uri.hash = '';
  if (uri.protocol === 'wss:') return uri;
  const allowInsecure = args.allowInsecure ?? isDevelopmentEnvironment();
  if (uri.protocol === 'ws:' && (allowInsecure || isLoopbackHost(uri.hostname))) return uri;
  // The message names the scheme and host only: the query carries the voice server's credential.
  throw new VoiceServerAddressError(
    `voice server address must use wss:// (got ${uri.protocol}//${uri.host})`,
  );
}
