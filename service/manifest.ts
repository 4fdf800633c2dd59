// The version manifest on the download site: always fetched afresh, never cached.
import { DOWNLOAD_BASE_URL } from './config';

export interface VersionManifest {
  /** The newest version as text; "" when the manifest names none. */
  readonly version: string;
  /** The installer's file name relative to the download base URL; "" when missing. */
  readonly file: string;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * GETs "mobile-version.json?time=<ms>" under the download base URL. Fails on no connection, a
 * status outside 200-299, a body that is not JSON, and JSON that is not an object (null included).
 */
export async function fetchVersionManifest(
  baseUrl: string = DOWNLOAD_BASE_URL,
  nowMs: number = Date.now(),
): Promise<VersionManifest> {
  const response = await fetch(`${baseUrl}mobile-version.json?time=${Math.floor(nowMs)}`, { cache: 'no-store' });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`The version manifest answered with status ${response.status}`);
  }
  const body: unknown = JSON.parse(await response.text());
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('The version manifest is not a JSON object');
  }
  const { version, file } = body as Record<string, unknown>;
  return { version: asText(version), file: asText(file) };
}

/** The installer's address: the base URL and `file` encoded as one component ("/" becomes %2F). */
export function installerUrl(file: string, baseUrl: string = DOWNLOAD_BASE_URL): string {
  return baseUrl + encodeURIComponent(file);
}
