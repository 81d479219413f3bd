import { getRandomBytes } from 'expo-crypto';

/** 128 random bits as 32 lower-case hex digits, from the platform's secure source. */
export function randomKey(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}
