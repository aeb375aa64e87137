import { TRPCError } from '@trpc/server';
import { codec, CodecError } from '../../common/codec.ts';

/** Reads a call's input from its wire form; a form it cannot read is the caller's error, told as such. */
function readInput(wire: unknown): unknown {
  try {
    return codec.deserialize(wire);
  } catch (error) {
    // Anything else (input nested too deep to walk) is told without the process's own words.
    const message = error instanceof CodecError ? error.message : 'The input is not in the wire form';
    throw new TRPCError({ code: 'BAD_REQUEST', message });
  }
}

/** The server's transformer: the shared codec, with inputs read through the checks above. */
export const serverTransformer = {
  input: { serialize: (value: unknown) => codec.serialize(value), deserialize: readInput },
  output: { serialize: (value: unknown) => codec.serialize(value), deserialize: (wire: unknown) => codec.deserialize(wire) },
};
