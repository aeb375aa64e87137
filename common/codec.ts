import { SuperJSON } from 'superjson';
import { Timestamp } from './values.ts';

/** The one transformer used by server and browser, so integers, floats and timestamps keep their kind on the wire. */
export const codec = new SuperJSON();

codec.registerCustom<Timestamp, string>(
  {
    isApplicable: (v): v is Timestamp => v instanceof Timestamp,
    serialize: (v) => `${v.seconds.toString()}.${v.nanos}`,
    deserialize: (s) => {
      const [seconds, nanos] = s.split('.');
      return new Timestamp(BigInt(seconds ?? '0'), Number(nanos ?? '0'));
    },
  },
  'Timestamp',
);
