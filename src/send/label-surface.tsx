// The waybill's drawing surface: part of the page but off screen and transparent, because a hidden
// canvas may read back blank. The print flow sets its size, which also clears it, for every label.
import { labelSize } from './waybill.ts';
import { LABEL_SURFACE_ID } from './waybill-print.ts';

const OFF_SCREEN = { position: 'fixed', left: '-10000px', top: '0', opacity: 0, pointerEvents: 'none' } as const;

export function LabelSurface() {
  const { width, height } = labelSize();
  return <canvas id={LABEL_SURFACE_ID} width={width} height={height} aria-hidden="true" style={OFF_SCREEN} />;
}
