/** How long a closing socket waits for the other side to answer before it counts as closed. */
const CLOSE_WAIT_MS = 1000;

/**
 * The browser's WebSocket, except that a close the other side never answers counts as done after
 * a second. A connection that died without a word (a phone back on another network) never answers,
 * and the browser would hold it for a minute before telling the realtime client, which reconnects
 * only once it hears of the close.
 */
export class PromptlyClosingWebSocket extends WebSocket {
  #closedEarly = false;

  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Listening before anyone else, so that the browser's own late close reaches nobody.
    this.addEventListener('close', (event) => {
      if (this.#closedEarly && event.isTrusted) event.stopImmediatePropagation();
    });
  }

  override close(code?: number, reason?: string): void {
    super.close(code, reason);
    setTimeout(() => {
      if (this.readyState === WebSocket.CLOSED) return;
      this.#closedEarly = true;
      this.dispatchEvent(new CloseEvent('close', { code: 1006, reason: 'The other side did not answer the close', wasClean: false }));
    }, CLOSE_WAIT_MS);
  }
}
