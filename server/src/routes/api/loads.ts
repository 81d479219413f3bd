import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { isLoadId, isoInstant } from '../../lib/taken-at.ts';
import { HttpError, MSG } from '../../messages.ts';
import { Load, LoadBody, LoadsAnswer, refusals } from '../../schemas.ts';

export interface LoadsOptions {
  clock: () => number;
  storageUrl: (relative: string) => string;
}

type LoadRepository = FastifyInstance['repos']['loads'];
type LoadFields = Parameters<LoadRepository['put']>[2];
type LoadSummary = NonNullable<Awaited<ReturnType<LoadRepository['find']>>>;

const Params = Type.Object({ id: Type.String() });

const NAME_MAX = 80;
const NOTE_MAX = 500;

/** Length as the grower counts letters: an emoji is one. */
const letters = (text: string) => [...text].length;

const refuse = (message: string) => new HttpError(400, message);

/** An optional member: absent and null alike are none. */
function optional<T>(value: unknown, check: (v: unknown) => T | null, message: string): T | null {
  if (value === undefined || value === null) return null;
  const checked = check(value);
  if (checked === null) throw refuse(message);
  return checked;
}

const degrees = (limit: number) => (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null);

/** The load's fields from a PUT's JSON body; the first that is wrong is answered 400. */
function fieldsOf(body: unknown): LoadFields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse(MSG.loadInvalid);
  const b = body as Record<string, unknown>;
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  if (name === '' || letters(name) > NAME_MAX) throw refuse(MSG.loadNameInvalid);
  const note = optional(b.note, (v) => (typeof v === 'string' && letters(v) <= NOTE_MAX ? v : null), MSG.loadNoteInvalid);
  const startedAt = isoInstant(b.started_at);
  if (startedAt === null) throw refuse(MSG.loadStartInvalid);
  const finishedAt = optional(b.finished_at, isoInstant, MSG.loadFinishInvalid);
  const latitude = optional(b.latitude, degrees(90), MSG.loadLatitudeInvalid);
  const longitude = optional(b.longitude, degrees(180), MSG.loadLongitudeInvalid);
  // A place is both or neither: half of one would put the load on a line round the earth.
  if ((latitude === null) !== (longitude === null)) throw refuse(MSG.loadLocationIncomplete);
  return { name, note, startedAt, finishedAt, latitude, longitude };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A load on the wire; member order here is the order sent. */
function onWire(load: LoadSummary): Static<typeof Load> {
  return {
    id: load.id,
    name: load.name,
    note: load.note,
    started_at: iso(load.startedAt),
    finished_at: load.finishedAt === null ? null : iso(load.finishedAt),
    latitude: load.latitude,
    longitude: load.longitude,
    count: load.count,
    counts: load.counts,
    unsure: load.unsure,
  };
}

/** The grower and the load's id the request names; a guest is refused 401, an id of another form 400. */
function asked(request: FastifyRequest<{ Params: Static<typeof Params> }>): { user: number; id: string } {
  if (!request.grower) throw new HttpError(401, MSG.loadLoginRequired);
  const { id } = request.params;
  if (!isLoadId(id)) throw refuse(MSG.loadIdInvalid);
  return { user: request.grower.id, id };
}

const notFound = () => new HttpError(404, MSG.loadNotFound);

// A grower's loads of bunches. Another grower's load is answered as an unknown one.
const loads: FastifyPluginAsyncTypebox<LoadsOptions> = async (app, opts) => {
  app.put(
    '/api/loads/:id',
    {
      preHandler: app.identify,
      schema: { params: Params, body: LoadBody, response: { 200: Load, ...refusals(400, 401, 404, 500, 503, 507) } },
    },
    async (request) => {
      const { user, id } = asked(request);
      if (!(await app.repos.loads.put(user, id, fieldsOf(request.body), opts.clock()))) throw notFound();
      const load = await app.repos.loads.find(user, id);
      if (!load) throw notFound();
      return onWire(load);
    },
  );

  app.get(
    '/api/loads',
    { preHandler: app.identify, schema: { response: { 200: LoadsAnswer, ...refusals(401, 500, 503) } } },
    async (request) => {
      if (!request.grower) throw new HttpError(401, MSG.loadLoginRequired);
      return { loads: (await app.repos.loads.list(request.grower.id)).map(onWire) };
    },
  );

  app.get(
    '/api/loads/:id',
    // Sent as bytes, never serialised by a schema: the entries are joined from stored texts, as the
    // history's are (the tests check the answer against LoadEntriesAnswer).
    { preHandler: app.identify, schema: { params: Params, response: { 200: Type.Unknown(), ...refusals(400, 401, 404, 500, 503) } } },
    async (request, reply) => {
      const { user, id } = asked(request);
      const load = await app.repos.loads.find(user, id);
      if (!load) throw notFound();
      const entries = await app.repos.loads.entries(user, id, opts.storageUrl(''));
      const head = Buffer.from(`{"load":${JSON.stringify(onWire(load))},"entries":`);
      return reply.type('application/json; charset=utf-8').send(Buffer.concat([head, entries, Buffer.from('}')]));
    },
  );

  app.delete(
    '/api/loads/:id',
    { preHandler: app.identify, schema: { params: Params, response: { 204: Type.Null(), ...refusals(400, 401, 404, 500, 503) } } },
    async (request, reply) => {
      const { user, id } = asked(request);
      if (!(await app.repos.loads.remove(user, id))) throw notFound();
      return reply.code(204).send(null);
    },
  );
};

export default loads;
