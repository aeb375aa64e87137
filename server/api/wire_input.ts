import { TRPCError } from '@trpc/server';
import { codec } from '../../common/codec.ts';

/**
 * The most digits in a row that a text of the input may hold when its wire form asks for big integers. An
 * integer of the store has at most 20; turning two million digits into a BigInt takes the process half a second.
 */
export const MAX_DIGIT_RUN = 400;

const LONG_DIGIT_RUN = new RegExp(`\\d{${MAX_DIGIT_RUN + 1}}`);
/** Kinds of the wire format that build a BigInt from a text of the input. */
const BIG_INTEGER_KINDS = /"(bigint|Timestamp|BigInt64Array|BigUint64Array)"/;

function asksForBigIntegers(meta: unknown): boolean {
  try {
    return BIG_INTEGER_KINDS.test(JSON.stringify(meta) ?? '');
  } catch {
    // Too deep to write out: the wire format cannot read it either, so it is taken as asking.
    return true;
  }
}

/** Does a text in this JSON value hold a run of digits too long to be a number worth building? */
function holdsHugeNumber(json: unknown): boolean {
  const pending: unknown[] = [json];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (value.length > MAX_DIGIT_RUN && LONG_DIGIT_RUN.test(value)) return true;
    } else if (typeof value === 'object' && value !== null) {
      for (const inner of Object.values(value)) pending.push(inner);
    }
  }
  return false;
}

/** Reads a call's input from its wire form; a number too large to be one is refused before it is built. */
function readInput(wire: unknown): unknown {
  if (typeof wire === 'object' && wire !== null && 'meta' in wire && asksForBigIntegers(wire.meta) && 'json' in wire && holdsHugeNumber(wire.json)) {
    throw new TRPCError({ code: 'BAD_REQUEST', message: `A number of more than ${MAX_DIGIT_RUN} digits is refused` });
  }
  return codec.deserialize(wire as Parameters<typeof codec.deserialize>[0]);
}

/** The server's transformer: the shared codec, with inputs read through the bound above. */
export const serverTransformer = {
  input: { serialize: (value: unknown) => codec.serialize(value), deserialize: readInput },
  output: { serialize: (value: unknown) => codec.serialize(value), deserialize: (wire: unknown) => codec.deserialize(wire as Parameters<typeof codec.deserialize>[0]) },
};
