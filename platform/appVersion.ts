// The installed app's version name, as the platform reports it.
import * as Application from 'expo-application';

import type { AppVersionSource } from './appVersionTypes';

export const appVersion: AppVersionSource['appVersion'] = () => Application.nativeApplicationVersion;
