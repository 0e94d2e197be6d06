// The browser's event stream client, driven by the test: the emulated page has none of its own.

export class FluxFactice extends EventTarget implements Pick<EventSource, 'url' | 'readyState' | 'close'> {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /** Every stream the page opened since `oublier()`, oldest first. */
  static readonly ouverts: FluxFactice[] = [];

  /** When each stream was opened, by the test's clock (fake or real), oldest first. */
  static get ouvertures(): number[] {
    return FluxFactice.ouverts.map((f) => f.quand);
  }

  static get dernier(): FluxFactice | undefined {
    return FluxFactice.ouverts.at(-1);
  }

  static oublier(): void {
    FluxFactice.ouverts.length = 0;
  }

  readonly quand = Date.now();
  readyState = FluxFactice.CONNECTING;

  constructor(readonly url: string) {
    super();
    FluxFactice.ouverts.push(this);
  }

  close(): void {
    this.readyState = FluxFactice.CLOSED;
  }

  /**
   * An event as the bridge sends it: "bonjour", or "message" for the unnamed ones. It is delivered even after
   * `close()`, so that a test can check the page ignores a stream it replaced.
   */
  recevoir(type: string, id: string, data: string): void {
    if (this.readyState === FluxFactice.CONNECTING) this.readyState = FluxFactice.OPEN;
    this.dispatchEvent(new MessageEvent(type, { data, lastEventId: id }));
  }
}
