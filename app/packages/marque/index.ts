export { Marquee, type MarqueeProps, type CrossAlignment, type WritingDirection } from './marquee';
export { _IntegralCurve } from './integral_curve';
export { cubicCurve, inverseCubicCurve, easeOutCurve, flipped, linearCurve, type Curve } from './curves';
export type { Axis } from './text_width';
