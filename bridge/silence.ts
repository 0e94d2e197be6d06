/**
 * A PC that froze: connections stay open, nothing is written, new requests wait.
 * When it thaws, what was held goes out in order, as a process resumed would.
 */
export class Silence {
  private actif_ = false;
  private retenues: Array<() => void> = [];
  private readonly reprises = new Set<() => void>();

  get actif(): boolean {
    return this.actif_;
  }

  regler(oui: boolean): void {
    this.actif_ = oui;
    if (oui) return;
    const retenues = this.retenues;
    this.retenues = [];
    // Streams flush what they held first, so a request answered on thawing sees them already sent.
    for (const reprise of this.reprises) reprise();
    for (const suite of retenues) suite();
  }

  /** Runs `suite` now, or on thawing. */
  quandParle(suite: () => void): void {
    if (this.actif_) this.retenues.push(suite);
    else suite();
  }

  surReprise(reprise: () => void): () => void {
    this.reprises.add(reprise);
    return () => this.reprises.delete(reprise);
  }

  oublier(): void {
    this.retenues = [];
    this.reprises.clear();
  }
}
