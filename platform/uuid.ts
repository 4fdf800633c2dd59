// Random v4 UUIDs for conversations and translation requests.
import * as Crypto from 'expo-crypto';

export function randomUUID(): string {
  return Crypto.randomUUID();
}
