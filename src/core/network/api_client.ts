import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';
import { AuthStorage } from '../auth/auth_storage';
import { BuildConfig } from '../config/build_config';
import { asMap } from '../utils/json';
import { platform, type PackageInfoSource } from '../../platform';
import {
  ApiException,
  EnvelopeTypeError,
  UnauthorizedReason,
  unauthorizedReasonFromResponse,
} from './api_exception';
import { HttpTransport, type HttpError, type HttpRequest, type HttpResponse } from './http_transport';

export type Decode<T> = (data: unknown) => T;

/** The versionCode sent when the build number is empty or cannot be read. */
export const FALLBACK_VERSION_CODE = '10000';
const REPORT_INTERVAL_MS = 5_000;

/**
 * Reports HTTP 401 answers to the root's hook, at most once per 5 s unless a kicked session follows
 * an expired one: a burst of failing requests then yields one sign-out, and a kick still gets its
 * notice.
 */
export class UnauthorizedReporter {
  hook: ((reason: UnauthorizedReason) => unknown) | undefined;
  private lastAt: number | undefined;
  private lastReason: UnauthorizedReason | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Returns true when the hook was due (whether or not one is installed). */
  report(reason: UnauthorizedReason): boolean {
    const now = this.now();
    const due =
      this.lastAt === undefined ||
      now - this.lastAt > REPORT_INTERVAL_MS ||
      (reason === UnauthorizedReason.sessionKicked && this.lastReason !== UnauthorizedReason.sessionKicked);
    if (!due) return false;
    this.lastAt = now;
    this.lastReason = reason;
    const hook = this.hook;
    if (hook) {
      try {
        Promise.resolve(hook(reason)).catch((e: unknown) =>
          debugLog('[auth] ', `unauthorized hook failed: ${describeError(e)}`),
        );
      } catch (e) {
        debugLog('[auth] ', `unauthorized hook failed: ${describeError(e)}`);
      }
    }
    return true;
  }
}

export interface ApiClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Read anew for every request, so a login or sign-out applies to the very next call. */
  readToken?: () => Promise<string | undefined>;
  packageInfo?: PackageInfoSource;
  unauthorized?: UnauthorizedReporter;
}

/** The one client of the backend's REST API (process-wide instance: `apiClient()`). */
export class ApiClient {
  /** The process-wide 401 reporter; its hook is the slot the root installs. */
  static readonly unauthorized = new UnauthorizedReporter();

  static get onUnauthorized(): ((reason: UnauthorizedReason) => unknown) | undefined {
    return ApiClient.unauthorized.hook;
  }

  static set onUnauthorized(hook: ((reason: UnauthorizedReason) => unknown) | undefined) {
    ApiClient.unauthorized.hook = hook;
  }

  readonly transport: HttpTransport;
  private readonly readToken: () => Promise<string | undefined>;
  private readonly packageInfo: () => PackageInfoSource;
  private readonly unauthorized: UnauthorizedReporter;
  private versionCodeMemo: Promise<string> | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.transport = new HttpTransport({
      baseUrl: options.baseUrl ?? BuildConfig.apiBaseUrl,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 15_000,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.readToken = options.readToken ?? (() => AuthStorage.readToken());
    const packageInfo = options.packageInfo;
    this.packageInfo = () => packageInfo ?? platform.packageInfo;
    this.unauthorized = options.unauthorized ?? ApiClient.unauthorized;
    this.transport.interceptor = {
      onRequest: (request) => this.addHeaders(request),
      onError: (error) => this.onError(error),
    };
  }

  get baseUrl(): string {
    return this.transport.baseUrl;
  }

  async get<T = unknown>(
    path: string,
    options: {
      query?: Record<string, unknown>;
      decode?: Decode<T>;
      signal?: AbortSignal;
      /** 'no-store' for an answer that holds account data: the browser's cache keeps no copy. */
      cache?: RequestCache;
    } = {},
  ): Promise<T> {
    const res = await this.transport.request({
      method: 'GET',
      path,
      query: options.query,
      signal: options.signal,
      ...(options.cache ? { cache: options.cache } : {}),
    });
    return ApiClient.unwrap(res.data, options.decode);
  }

  async post<T = unknown>(
    path: string,
    options: { body?: unknown; decode?: Decode<T>; signal?: AbortSignal } = {},
  ): Promise<T> {
    const res = await this.transport.request({
      method: 'POST',
      path,
      body: options.body,
      signal: options.signal,
    });
    return ApiClient.unwrap(res.data, options.decode);
  }

  async put<T = unknown>(
    path: string,
    body: unknown,
    options: { decode?: Decode<T>; signal?: AbortSignal } = {},
  ): Promise<T> {
    const res = await this.transport.request({ method: 'PUT', path, body, signal: options.signal });
    return ApiClient.unwrap(res.data, options.decode);
  }

  async postMultipart<T = unknown>(
    path: string,
    form: FormData,
    options: { decode?: Decode<T>; signal?: AbortSignal } = {},
  ): Promise<T> {
    const res = await this.transport.request({ method: 'POST', path, body: form, signal: options.signal });
    return ApiClient.unwrap(res.data, options.decode);
  }

  async delete<T = unknown>(path: string): Promise<T> {
    const res = await this.transport.request({ method: 'DELETE', path });
    return ApiClient.unwrap<T>(res.data);
  }

  /** The envelope rule: `data` of a code-0 answer (through `decode`), else an `ApiException`. */
  static unwrap<T = unknown>(body: unknown, decode?: Decode<T>): T {
    const map = asMap(body);
    if (!map) throw new ApiException(-1, '响应格式错误');
    const rawCode = map.code;
    if (rawCode !== undefined && rawCode !== null && !Number.isInteger(rawCode))
      throw new EnvelopeTypeError(rawCode);
    const code = rawCode as number | null | undefined;
    const msg = map.msg === undefined || map.msg === null ? '' : String(map.msg as string);
    if (code === 0) {
      if (decode) return decode(map.data === undefined ? null : map.data);
      return map.data as T;
    }
    throw new ApiException(code ?? -1, msg.length > 0 ? msg : '请求失败', msg);
  }

  private versionCode(): Promise<string> {
    this.versionCodeMemo ??= this.packageInfo()
      .get()
      .then(
        (info) => (info.buildNumber.trim().length > 0 ? info.buildNumber : FALLBACK_VERSION_CODE),
        () => FALLBACK_VERSION_CODE,
      );
    return this.versionCodeMemo;
  }

  private async addHeaders(request: HttpRequest): Promise<HttpRequest> {
    const headers: Record<string, string> = { ...request.headers };
    const token = await this.readToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    headers.versionCode = await this.versionCode();
    headers.device = 'android';
    headers.channel = 'zorvel';
    return { ...request, headers };
  }

  private async onError(error: HttpError): Promise<HttpResponse> {
    const response = error.response;
    if (!response || response.status !== 401) {
      // An error status that still carries the envelope is answered like a success, so that
      // unwrap turns it into the server's own code and message.
      const body = asMap(response?.data);
      if (response && body && Number.isInteger(body.code) && 'msg' in body) return response;
      throw error;
    }
    this.unauthorized.report(unauthorizedReasonFromResponse(response.data));
    throw error;
  }
}

let instance: ApiClient | undefined;

/** The process-wide REST client, created on first use. */
export function apiClient(): ApiClient {
  return (instance ??= new ApiClient());
}
