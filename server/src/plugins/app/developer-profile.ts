import fsp from 'node:fs/promises';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    developerProfile: () => DeveloperProfile;
  }
}

export interface DeveloperProfile {
  name?: string;
  description?: string;
  photo_url?: string | null;
  university?: string;
  prodi?: string;
}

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
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`developer profile file ${file} must hold a JSON object`);
  }
  const record = parsed as Record<string, unknown>;
  const profile: DeveloperProfile = {};
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new Error(`developer profile file ${file}: "${field}" must be text`);
    profile[field] = value;
  }
  const photo = record.photo_url;
  if (photo === null) profile.photo_url = null;
  else if (typeof photo === 'string') profile.photo_url = photo;
  else if (photo !== undefined) throw new Error(`developer profile file ${file}: "photo_url" must be text or null`);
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
