import { type JsonRecord, type JsonValue } from './json';

/** The developer profile's texts; a field that was not sent as text is null. */
export interface DeveloperProfile {
  name: string | null;
  photoUrl: string | null;
  description: string | null;
  university: string | null;
  prodi: string | null;
}

const textField = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' ? value : null;

export function readDeveloperProfile(record: JsonRecord): DeveloperProfile {
  return {
    name: textField(record.name),
    photoUrl: textField(record.photo_url),
    description: textField(record.description),
    university: textField(record.university),
    prodi: textField(record.prodi),
  };
}

export const defaultName = 'Pengembang';
export const defaultDescription =
  'Aplikasi ini dibuat dari hati untuk mempermudah pekerjaan petani kelapa sawit di seluruh Indonesia.';
export const defaultUniversity = 'Universitas';
export const defaultProdi = 'Program Studi';

/** The outcome of the profile request the view follows. */
export type ProfileRequest =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'answered'; readonly profile: DeveloperProfile };

export const pending: ProfileRequest = { status: 'pending' };
export const failed: ProfileRequest = { status: 'failed' };

/** What the developer card shows, with the stand-ins for fields the service left out. */
export interface DeveloperCard {
  /** The complete picture address, or null for the placeholder. */
  photoUrl: string | null;
  photoLabel: string;
  name: string;
  description: string;
  university: string;
  prodi: string;
}

export function developerCard(profile: DeveloperProfile): DeveloperCard {
  const name = profile.name ?? defaultName;
  return {
    photoUrl: profile.photoUrl,
    // An empty name line would leave the photo without a spoken label.
    photoLabel: name === '' ? defaultName : name,
    name,
    description: profile.description ?? defaultDescription,
    university: profile.university ?? defaultUniversity,
    prodi: profile.prodi ?? defaultProdi,
  };
}
