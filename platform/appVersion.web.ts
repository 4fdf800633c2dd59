// A web page has no installed version.
import type { AppVersionSource } from './appVersionTypes';

export const appVersion: AppVersionSource['appVersion'] = () => null;
