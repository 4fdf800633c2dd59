// Build-time defaults of a packaged app: where its service, download site and
// website are. No secret is ever built in: the device pairs at run time (see
// connection.ts). Each EXPO_PUBLIC_ variable is written out literally: Expo
// inlines only that exact member expression.
import { API_PREFIX } from '../protocol';
import { pageOrigin } from './pageOrigin';

const DEFAULT_ORIGIN = 'https://tavrell.example';

const setting = (value: string | undefined): string | undefined => (value ? value : undefined);
const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');
const withTrailingSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

const origin = pageOrigin() ?? DEFAULT_ORIGIN;

/** The service base URL, ending in /translator-api, without a trailing slash. */
export const API_URL = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_TAVRELL_API_URL) ?? `${origin}${API_PREFIX}`,
);

/** Where the version manifest and the installers live; ends with "/download/". */
export const DOWNLOAD_BASE_URL = withTrailingSlash(
  setting(process.env.EXPO_PUBLIC_TAVRELL_DOWNLOAD_URL) ?? `${origin}/download/`,
);

export const WEBSITE_URL = setting(process.env.EXPO_PUBLIC_TAVRELL_WEBSITE_URL) ?? `${origin}/`;
