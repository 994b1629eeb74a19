// Parcel sending: weighing with the live fee estimate and the hand-over confirmation.
export { SendOverlays } from './views.tsx';
export {
  openWeigh, closeWeigh, bindWeighFee, previewWeighFee, renderWeighFee, submitWeigh, confirmSendOut,
} from './weigh.ts';
export { fmtFeeYuan } from './fee.ts';
export type { FeeQuote, WeighResult } from './fee.ts';
