import fsp from 'node:fs/promises';
import fp from 'fastify-plugin';
import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';
import type { DeveloperProfile as DeveloperProfileSchema } from '../../schemas.ts';

export type DeveloperProfile = Static<typeof DeveloperProfileSchema>;

declare module 'fastify' {
  interface FastifyInstance {
    developerProfile: () => DeveloperProfile;
  }
}

/** The file's form: every field may be left out, and a text left null counts as absent. */
const nullableText = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const ProfileFile = Type.Object({
  name: nullableText,
  description: nullableText,
  photo_url: nullableText,
  university: nullableText,
  prodi: nullableText,
});

const TEXT_FIELDS = ['name', 'description', 'university', 'prodi'] as const;

/**
 * Reads the profile file. "photo_url" may be a complete http(s) address, used
 * as it stands, or a path below /storage/ (such as "developer/foto.jpg"),
 * completed with the public origin when answered.
 */
export async function loadDeveloperProfile(file: string): Promise<DeveloperProfile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    throw new Error(`developer profile file ${file} could not be read: ${(err as Error).message}`);
  }
  if (!Value.Check(ProfileFile, parsed)) {
    const field = [...Value.Errors(ProfileFile, parsed)][0]?.instancePath.slice(1);
    if (!field) throw new Error(`developer profile file ${file} must hold a JSON object`);
    throw new Error(`developer profile file ${file}: "${field}" must be ${field === 'photo_url' ? 'text or null' : 'text'}`);
  }
  const profile: DeveloperProfile = {};
  for (const field of TEXT_FIELDS) {
    const value = parsed[field];
    if (typeof value === 'string') profile[field] = value;
  }
  if (parsed.photo_url !== undefined) profile.photo_url = parsed.photo_url;
  return profile;
}

export interface DeveloperProfileOptions {
  file: string;
  storageUrl: (relative: string) => string;
}

export default fp<DeveloperProfileOptions>(
  async (app, opts) => {
    const profile = await loadDeveloperProfile(opts.file);
    app.decorate('developerProfile', () => {
      const photo = profile.photo_url;
      if (typeof photo !== 'string' || /^https?:\/\//i.test(photo)) return profile;
      return { ...profile, photo_url: opts.storageUrl(photo.replace(/^\/+/, '')) };
    });
  },
  { name: 'developer-profile' },
);
