/**
 * `npm run bench -- sign_in`: the sign-in limits and the sign-in's timing, against a server on loopback
 * with the limits as in service.
 *
 * The guessing attack: an administrator, from one address, sends nine wrong passwords for another
 * administrator at once, then signs in to their own account, six times over; printed are the guesses
 * checked (answered "Login failed"), refused ("Too many sign-in attempts") and the time it took. It runs
 * against one other administrator, and against another one in each round.
 *
 * The timing of the access code: attempts with a wrong code and with the right code (and a wrong
 * password), one at a time, each for an address with no account and from an address of its own, so that
 * no limit slows them; printed are their medians.
 */
import { Collections } from '../common/model.ts';
import { rawMutation } from '../tests/support/raw_http.ts';
import { createTestAdmin, startTestServer, type TestServer } from '../tests/support/test_server.ts';
import { repeated, spreadText } from './support/repeats.ts';

const CODE = 'BENCH-CODE';
const ROUNDS = 6;
const GUESSES_PER_ROUND = 9;
const TIMED_ATTEMPTS = 40;

interface Login {
  email: string;
  password: string;
  accessCode?: string;
  from: string;
}

const login = (server: TestServer, l: Login) =>
  rawMutation(
    server,
    'auth.login',
    { email: l.email, password: l.password, accessCode: l.accessCode ?? CODE, deviceToken: '' },
    { origin: server.url, 'x-forwarded-for': l.from },
  ).then((answer) => (answer.data as { ok: boolean; error?: { code: string } }) ?? { ok: false, error: { code: `HTTP ${answer.status}` } });

async function attack(victims: 'one' | 'six'): Promise<void> {
  const server = await startTestServer({ TRUST_PROXY: '1' });
  try {
    await server.services.store.set(Collections.accessCodes, 'bench', { code: CODE, isActive: true });
    const attacker = await createTestAdmin(server);
    const others = await Promise.all(Array.from({ length: victims === 'one' ? 1 : ROUNDS }, () => createTestAdmin(server)));
    const from = '198.51.100.7';
    let checked = 0;
    let refused = 0;
    let other = 0;
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round++) {
      const victim = others[round % others.length];
      if (!victim) throw new Error('no victim');
      const answers = await Promise.all(
        Array.from({ length: GUESSES_PER_ROUND }, (_, i) => login(server, { email: victim.email, password: `guess-${round}-${i}`, from })),
      );
      for (const answer of answers) {
        if (answer.error?.code === 'login_failed') checked += 1;
        else if (answer.error?.code === 'too-many-requests') refused += 1;
        else other += 1;
      }
      const own = await login(server, { email: attacker.email, password: attacker.password, from });
      if (!own.ok && own.error?.code !== 'too-many-requests') other += 1;
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`\nGuessing attack, ${victims === 'one' ? 'one other administrator' : 'another administrator each round'}:`);
    console.table([{ 'guesses sent': ROUNDS * GUESSES_PER_ROUND, checked, refused, 'other answers': other, seconds: seconds.toFixed(2) }]);
  } finally {
    await server.close();
  }
}

async function codeTiming(): Promise<void> {
  const server = await startTestServer({ TRUST_PROXY: '1' });
  try {
    await server.services.store.set(Collections.accessCodes, 'bench', { code: CODE, isActive: true });
    const times = { wrongCode: [] as number[], rightCode: [] as number[] };
    for (let i = 0; i < TIMED_ATTEMPTS; i++) {
      for (const kind of ['wrongCode', 'rightCode'] as const) {
        const started = performance.now();
        await login(server, {
          email: `nobody-${kind}-${i}@zuvio.test`,
          password: 'guess',
          accessCode: kind === 'rightCode' ? CODE : 'NOT-THE-CODE',
          from: `203.0.113.${i}`,
        });
        times[kind].push(performance.now() - started);
      }
    }
    const text = (values: number[]) => {
      const r = repeated(values);
      return `${r.median.toFixed(1)} (${spreadText(r, 1)})`;
    };
    console.log('\nAnswer time of one attempt (median and range, ms):');
    console.table([{ 'wrong access code': text(times.wrongCode), 'right access code, wrong password': text(times.rightCode) }]);
  } finally {
    await server.close();
  }
}

export default async function signInBench(): Promise<void> {
  await codeTiming();
  await attack('one');
  await attack('six');
}
