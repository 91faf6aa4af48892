import { apiClient } from './api_client';

/** Turns a stored media path into a full URL against the API base URL. */
export const OssUrl = {
  resolve(path: string | null | undefined, baseUrl: string = apiClient().baseUrl): string | undefined {
    if (path === null || path === undefined || path === '') return undefined;
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    return path.startsWith('/') ? base + path : `${base}/${path}`;
  },
};
