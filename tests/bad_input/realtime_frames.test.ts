/*
 * Sends frames that the server must reject over signed-in realtime connections and checks the
 * close code each one gets. Every case is repeated on three fresh connections under one
 * `console.error` spy, so a refusal that logs even once fails.
 */
import { once } from 'node:events';
import { realtimeSocket } from '../support/raw_http.ts';
import { describe, expect, it, vi } from 'vitest';
import { serverSession } from '../support/server_session.ts';

describe('frames the realtime connection refuses', () => {
  const suite = serverSession();

  /** Opens a signed-in socket, sends one raw frame and waits for the server to close the socket. */
  async function sendAndClose(frame: Buffer, binary: boolean): Promise<number> {
    const ws = realtimeSocket(suite.server, suite.admin.sessionToken);
    // Node throws when an `error` event has no listener; the result wanted here is the close code,
    // so errors are swallowed.
    ws.on('error', () => undefined);
    await once(ws, 'open');
    ws.send(frame, { binary });
    const [code] = (await once(ws, 'close')) as [number];
    return code;
  }

  it.each([
    ['over the size limit', Buffer.alloc(3 * 1024 * 1024, 'x'), false, 1009],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), false, 1007],
  ])('close the socket when a frame is %s, and leave the log alone however often it comes', async (_name, frame, binary, closeCode) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let i = 0; i < 3; i++) expect(await sendAndClose(frame, binary)).toBe(closeCode);
      expect(logged.mock.calls).toEqual([]);
    } finally {
      logged.mockRestore();
    }
  });
});
