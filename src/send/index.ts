// Parcel sending: weighing with the live fee estimate and the hand-over confirmation, the waybill label and its printing.
export { SendOverlays } from './views.tsx';
export {
  openWeigh, closeWeigh, bindWeighFee, previewWeighFee, renderWeighFee, submitWeigh, confirmSendOut,
} from './weigh.ts';
export { printWaybill, labelCanvasReset, loadBrandImage } from './waybill-print.ts';
export { ZVWaybillLabel } from './waybill.ts';
export { fmtFeeYuan } from './fee.ts';
export type { FeeQuote } from './fee.ts';
