// The outline of the hint's speech bubble: a rounded rectangle with a small arrow at the middle of its bottom edge,
// pointing down. The fill and the shadow come from whoever draws the path; the border itself draws nothing.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class TooltipShapeBorder {
  readonly arrowWidth: number;
  readonly arrowHeight: number;
  /** Share of the arrow that forms its rounded tip, between 0 and 1. */
  readonly tipRounding: number;
  readonly cornerRadius: number;

  constructor({ arrowWidth = 20, arrowHeight = 10, tipRounding = 0.4, cornerRadius = 16 } = {}) {
    this.arrowWidth = arrowWidth;
    this.arrowHeight = arrowHeight;
    this.tipRounding = tipRounding;
    this.cornerRadius = cornerRadius;
  }

  /** The box's content is laid out above the arrow's band. */
  get dimensions(): EdgeInsets {
    return { left: 0, top: 0, right: 0, bottom: this.arrowHeight };
  }

  /** The outline as an SVG path: the rounded body, then the arrow drawn with moves relative to its start. */
  getOuterPath(rect: Rect, _textDirection?: 'ltr' | 'rtl'): string {
    const left = rect.left;
    const top = rect.top;
    const right = rect.left + rect.width;
    const bottom = rect.top + rect.height - this.arrowHeight;
    const radius = Math.max(0, Math.min(this.cornerRadius, (right - left) / 2, (bottom - top) / 2));
    const corner = (x: number, y: number) => `A ${radius} ${radius} 0 0 1 ${x} ${y}`;
    const body = [
      `M ${left + radius} ${top}`,
      `H ${right - radius}`,
      corner(right, top + radius),
      `V ${bottom - radius}`,
      corner(right - radius, bottom),
      `H ${left + radius}`,
      corner(left, bottom - radius),
      `V ${top + radius}`,
      corner(left + radius, top),
      'Z',
    ].join(' ');
    const straight = 1 - this.tipRounding;
    const tip = this.tipRounding;
    const halfWidth = this.arrowWidth / 2;
    const arrow = [
      `M ${left + rect.width / 2 + halfWidth} ${bottom}`,
      `l ${-halfWidth * straight} ${this.arrowHeight * straight}`,
      `q ${-halfWidth * tip} ${this.arrowHeight * tip} ${-this.arrowWidth * tip} 0`,
      `l ${-halfWidth * straight} ${-this.arrowHeight * straight}`,
    ].join(' ');
    return `${body} ${arrow}`;
  }

  /** The bubble has no stroked edge. */
  paint(_canvas: unknown, _rect: Rect, _textDirection?: 'ltr' | 'rtl'): void {}

  /** The same border, whatever the factor: the bubble keeps its fixed shape. */
  scale(_factor: number): this {
    return this;
  }
}
