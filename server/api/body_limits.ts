import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { jsonExcess, MAX_JSON_DEPTH, TOO_DEEP } from './json_scan.ts';
import { MAX_BATCH_CALLS } from './realtime_guard.ts';

const KIB = 1024;

/**
 * The largest body one call may carry over HTTP. It holds the largest valid input of every procedure but the one
 * below: the largest is the biker's form (`bikers.update`: a name and a contact of 10,000 characters each and an id
 * of 1,500 bytes), about 126 KiB when JSON writes every character as six bytes ("\u0001", a lone surrogate).
 */
export const CALL_BODY_LIMIT = 128 * KIB;

/** Procedures whose largest input needs more: the order's confirmation carries four such texts and an id, about 244 KiB. */
export const LARGER_BODY_LIMITS: Readonly<Record<string, number>> = { 'confirmation.updateOrder': 256 * KIB };

/** The largest body the HTTP server reads at all: a batch of the largest calls. */
export const LARGEST_BODY = MAX_BATCH_CALLS * Math.max(CALL_BODY_LIMIT, ...Object.values(LARGER_BODY_LIMITS));

/** The body limit of a call to these procedures: a batch carries each of its calls' (as many as a batch may hold). */
export const bodyLimitOf = (procedures: readonly string[]): number =>
  procedures.slice(0, MAX_BATCH_CALLS).reduce((sum, path) => sum + (LARGER_BODY_LIMITS[path] ?? CALL_BODY_LIMIT), 0);

/** A refusal of the HTTP layer, answered in the RPC's form by the server's error handler. */
const refusal = (statusCode: number, message: string): Error & { statusCode: number } => Object.assign(new Error(message), { statusCode });

const tooLarge = (limit: number): Error & { statusCode: number } =>
  refusal(413, limit === 0 ? 'A request to this address carries no body' : `The request body is larger than the ${limit / KIB} KiB this call may carry`);

/** Passes a body on until it passes the limit, and fails there, before the rest is read. */
function bounded(payload: Readable, limit: number): Readable {
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(received > limit ? tooLarge(limit) : null, chunk);
    },
  });
  return payload.pipe(counter);
}

/**
 * Bounds every RPC body by what its calls may carry, and refuses input nested deeper than any call needs
 * before the RPC layer parses it, so that neither a large body nor a deep one costs the server more than
 * the reading of a valid one, whoever sends it. No other route takes a body, so one sent elsewhere is
 * refused unread rather than parsed for a 404.
 */
export function registerBodyBounds(app: FastifyInstance, rpcPrefix: string): void {
  const proceduresOf = (req: FastifyRequest): string[] | null => {
    const path = req.url.split('?', 1)[0] ?? '';
    if (!path.startsWith(`${rpcPrefix}/`)) return null;
    return decodeURIComponentSafe(path.slice(rpcPrefix.length + 1)).split(',');
  };

  app.addHook('preParsing', async (req, _reply, payload) => {
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) return payload;
    const procedures = proceduresOf(req);
    const limit = procedures === null ? 0 : bodyLimitOf(procedures);
    if (Number(req.headers['content-length']) > limit) throw tooLarge(limit);
    return bounded(payload, limit);
  });

  app.addHook('preValidation', async (req) => {
    if (proceduresOf(req) === null) return;
    const query = req.query as Record<string, unknown> | undefined;
    const inputs = [req.body, query?.input].flat();
    if (inputs.some((text) => typeof text === 'string' && jsonExcess(text, MAX_JSON_DEPTH) === 'deep')) throw refusal(400, TOO_DEEP);
  });
}

/** A path the router reads as it stands when it is not escaped correctly; the router refuses it itself. */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
