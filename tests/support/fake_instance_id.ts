import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake topic API received it, with the status it answered. */
export interface RecordedTopicRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  status: number;
}

export interface FakeInstanceId {
  /** host:port, for FCM_IID_HOST. */
  host: string;
  requests: RecordedTopicRequest[];
  /** The device tokens subscribed to a topic now. */
  subscribers(topic: string): string[];
  /** Device tokens the service does not know (answered per token with NOT_FOUND). */
  unknownTokens: Set<string>;
  /** While true, every request is answered 503, as during an outage. */
  down: boolean;
  /** While true, every request is taken and never answered, as by a service that hangs; `close` ends them. */
  hanging: boolean;
  close(): Promise<void>;
}

const MAX_TOKENS = 1000;
const TOPIC = /^\/topics\/[a-zA-Z0-9-_.~%]{1,900}$/;

const sendJson = (res: ServerResponse, status: number, body: unknown): void => {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': bytes.length });
  res.end(bytes);
};

/**
 * A fake of the push service's topic management API (Instance ID batchAdd / batchRemove) on
 * loopback. As the real one, it wants an OAuth access token with "access_token_auth: true",
 * a JSON body naming "/topics/…" and a list of registration tokens, and answers per token.
 */
export async function startFakeInstanceId(isAccessToken: (token: string) => boolean): Promise<FakeInstanceId> {
  const topics = new Map<string, Set<string>>();
  const requests: RecordedTopicRequest[] = [];
  const unknownTokens = new Set<string>();

  const fake: FakeInstanceId = {
    host: '',
    requests,
    subscribers: (topic) => [...(topics.get(topic) ?? [])],
    unknownTokens,
    down: false,
    hanging: false,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const record: RecordedTopicRequest = { path: req.url ?? '', headers: req.headers, body, status: 0 };
      requests.push(record);
      const answer = (status: number, payload: unknown) => {
        record.status = status;
        sendJson(res, status, payload);
      };
      if (fake.hanging) return;
      if (fake.down) return answer(503, { error: 'ServiceUnavailable' });
      const method = req.url === '/iid/v1:batchAdd' ? 'add' : req.url === '/iid/v1:batchRemove' ? 'remove' : null;
      if (req.method !== 'POST' || !method) return answer(404, { error: 'NotFound' });
      const auth = req.headers.authorization ?? '';
      if (!auth.startsWith('Bearer ') || req.headers.access_token_auth !== 'true' || !isAccessToken(auth.slice('Bearer '.length))) {
        return answer(401, { error: 'Unauthorized' });
      }
      if (!String(req.headers['content-type']).startsWith('application/json')) return answer(400, { error: 'InvalidRequest' });
      let parsed: { to?: unknown; registration_tokens?: unknown };
      try {
        parsed = JSON.parse(body) as typeof parsed;
      } catch {
        return answer(400, { error: 'InvalidJson' });
      }
      const { to, registration_tokens: tokens } = parsed;
      if (typeof to !== 'string' || !TOPIC.test(to)) return answer(400, { error: 'InvalidTopic' });
      if (!Array.isArray(tokens) || tokens.length === 0 || tokens.length > MAX_TOKENS || !tokens.every((t) => typeof t === 'string' && t.length > 0)) {
        return answer(400, { error: 'InvalidTokens' });
      }
      const topic = to.slice('/topics/'.length);
      let members = topics.get(topic);
      if (!members) topics.set(topic, (members = new Set()));
      const results = (tokens as string[]).map((token) => {
        if (unknownTokens.has(token)) return { error: 'NOT_FOUND' };
        if (method === 'add') members.add(token);
        else members.delete(token);
        return {};
      });
      answer(200, { results });
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  fake.host = `127.0.0.1:${port}`;
  return fake;
}
