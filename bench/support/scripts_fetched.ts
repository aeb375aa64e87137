import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

export interface ScriptFile {
  path: string;
  /** The script's size as gzip -9 gives it. */
  gzipBytes: number;
  fromServiceWorker: boolean;
}

/** Every script the page fetches from now until `shown` resolves, each with its size as gzip -9. */
export async function scriptsUntil(page: Page, shown: () => Promise<unknown>): Promise<ScriptFile[]> {
  const responses: Response[] = [];
  const record = (response: Response) => {
    if (response.request().resourceType() === 'script') responses.push(response);
  };
  page.on('response', record);
  try {
    await shown();
  } finally {
    page.off('response', record);
  }
  return Promise.all(
    responses.map(async (response) => ({
      path: new URL(response.url()).pathname,
      gzipBytes: gzipSync(await response.body(), { level: 9 }).length,
      fromServiceWorker: response.fromServiceWorker(),
    })),
  );
}

export const totalGzip = (files: readonly ScriptFile[]): number => files.reduce((sum, f) => sum + f.gzipBytes, 0);
