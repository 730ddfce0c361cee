// The impression details a simulated banner reports; its text form is what a listener logs.

export class HouseImpression {
  readonly network = 'house';
  constructor(
    readonly format: 'BANNER' | 'ADAPTIVE' | 'MEDIUM_RECTANGLE',
    readonly width: number | 'full',
    readonly height: number,
    readonly creative: number,
  ) {}

  toString(): string {
    const w = this.width === 'full' ? 'full-width' : String(this.width);
    return `network=${this.network} format=${this.format} size=${w}x${this.height} creative=#${this.creative}`;
  }
}
