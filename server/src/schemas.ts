import { CLASS_KEYS } from '@pimo/ripeness';
import { Type } from 'typebox';

export const Message = Type.Object({ message: Type.String() });

/** Answer for every refusal status a route can give. */
export function refusals<const S extends readonly number[]>(...statuses: S): Record<S[number], typeof Message> {
  return Object.fromEntries(statuses.map((s) => [s, Message])) as Record<S[number], typeof Message>;
}

export const CredentialsBody = Type.Object({
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

export const AuthAnswer = Type.Object({
  token: Type.String(),
  user: Type.Object({ name: Type.String(), email: Type.String() }),
});

// Member order here is the order on the wire.
export const Probabilities = Type.Object({
  matang: Type.Number(),
  mentah: Type.Number(),
  'terlalu matang': Type.Number(),
  busuk: Type.Number(),
});

const classification = {
  result: Type.String(),
  confidence: Type.Number(),
  probabilities: Probabilities,
  saran: Type.String(),
  color: Type.Union([Type.String(), Type.Null()]),
};

/** The wire form of the ripeness package's `ScanAnswer`: the route's reply type holds the two together. */
const loadTag = {
  /** The grower's load the scan belongs to, and its name as it stands; null when none. */
  load_id: Type.Union([Type.String(), Type.Null()]),
  load_name: Type.Union([Type.String(), Type.Null()]),
};

export const ScanAnswer = Type.Object({
  ...classification,
  // A grower's scan only: the id of its history entry and its load.
  id: Type.Optional(Type.Integer()),
  load_id: Type.Optional(loadTag.load_id),
  load_name: Type.Optional(loadTag.load_name),
});

export const HistoryEntry = Type.Object({
  ...classification,
  tanggal: Type.String(),
  image_url: Type.String(),
  // Absent for scans stored before small pictures were made.
  thumbnail_url: Type.Optional(Type.String()),
  id: Type.Integer(),
  /** The grower's own class for the scan ("tidak yakin" included); null when none. */
  correction: Type.Union([Type.String(), Type.Null()]),
  ...loadTag,
});

/** What a grower may say of a scan's class. */
export const CORRECTIONS: readonly string[] = [...CLASS_KEYS, 'tidak yakin'];

export const CorrectionBody = Type.Object({ class: Type.Optional(Type.Unknown()) });

export const CorrectionAnswer = Type.Object({
  id: Type.Integer(),
  correction: Type.Union([Type.String(), Type.Null()]),
  /** The grower's consent to training as it stands; null until answered, when the app asks once. */
  training_consent: Type.Union([Type.Boolean(), Type.Null()]),
});

export const ConsentBody = Type.Object({ consent: Type.Optional(Type.Unknown()) });

export const ConsentAnswer = Type.Object({ training_consent: Type.Union([Type.Boolean(), Type.Null()]) });

export const HistoryAnswer = Type.Object({ data: Type.Array(HistoryEntry) });

export const QuotaAnswer = Type.Object({ sisa_kuota: Type.Integer({ minimum: 0 }) });

export const DeveloperProfile = Type.Object({
  name: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  photo_url: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  university: Type.Optional(Type.String()),
  prodi: Type.Optional(Type.String()),
});

export const DeveloperProfileAnswer = Type.Object({ data: Type.Union([DeveloperProfile, Type.Null()]) });

export const HealthAnswer = Type.Object({
  status: Type.Literal('ok'),
  processes: Type.Object({ serving: Type.Integer({ minimum: 0 }), of: Type.Integer({ minimum: 1 }) }),
});

/** A load as the grower's PUT sends it; each field is checked by the route, for an Indonesian answer. */
export const LoadBody = Type.Unknown();

export const Load = Type.Object({
  id: Type.String(),
  name: Type.String(),
  note: Type.Union([Type.String(), Type.Null()]),
  started_at: Type.String(),
  finished_at: Type.Union([Type.String(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  /** All its scans. */
  count: Type.Integer({ minimum: 0 }),
  /** The sure ones by effective class: the grower's correction, else the answer. */
  counts: Type.Object({
    matang: Type.Integer({ minimum: 0 }),
    mentah: Type.Integer({ minimum: 0 }),
    'terlalu matang': Type.Integer({ minimum: 0 }),
    busuk: Type.Integer({ minimum: 0 }),
  }),
  /** Corrected to "tidak yakin" or, uncorrected, answered with too little confidence. */
  unsure: Type.Integer({ minimum: 0 }),
});

export const LoadsAnswer = Type.Object({ loads: Type.Array(Load) });

export const LoadEntriesAnswer = Type.Object({ load: Load, entries: Type.Array(HistoryEntry) });
