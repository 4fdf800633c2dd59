// The installed app's version name, as the platform reports it.
import * as Application from 'expo-application';

export function appVersion(): string | null {
  return Application.nativeApplicationVersion;
}
