import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake metadata server received it, with the status it answered. */
export interface RecordedMetadataRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  status: number;
}

export interface FakeMetadataServer {
  /** host:port, for GCE_METADATA_HOST. */
  host: string;
  requests: RecordedMetadataRequest[];
  /** The scopes each token request asked for, in order. */
  scopesAsked(): string[][];
  close(): Promise<void>;
}

const TOKEN_PATH = '/computeMetadata/v1/instance/service-accounts/default/token';

/**
 * A fake of a cloud instance's metadata server on loopback, serving the default service account's access
 * token as Cloud Run's does: only to a request that says "Metadata-Flavor: Google" and was not forwarded
 * (no X-Forwarded-For), answered with that same header, which Google's library checks. `issue` makes the
 * token, so that the fakes of the services that take it accept it.
 */
export async function startFakeMetadataServer(issue: () => string): Promise<FakeMetadataServer> {
  const requests: RecordedMetadataRequest[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://metadata.google.internal');
    const record: RecordedMetadataRequest = { method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, status: 0 };
    requests.push(record);
    const answer = (status: number, body: string, type = 'text/html') => {
      record.status = status;
      res.writeHead(status, { 'Metadata-Flavor': 'Google', 'Content-Type': type });
      res.end(body);
    };
    if (req.headers['metadata-flavor'] !== 'Google' || req.headers['x-forwarded-for'] !== undefined)
      return answer(403, 'Missing Metadata-Flavor:Google header.');
    if (req.method !== 'GET' || url.pathname !== TOKEN_PATH) return answer(404, 'Not found');
    answer(200, JSON.stringify({ access_token: issue(), expires_in: 3599, token_type: 'Bearer' }), 'application/json');
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    host: `127.0.0.1:${port}`,
    requests,
    scopesAsked: () =>
      requests
        .filter((r) => r.status === 200)
        .map((r) => (new URL(r.path, 'http://metadata.google.internal').searchParams.get('scopes') ?? '').split(',').filter((s) => s !== '')),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
