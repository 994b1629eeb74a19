// Parcel sending: weighing with the live fee estimate and the hand-over confirmation.
export { SendOverlays } from './views.tsx';
export {
  openWeigh, closeWeigh, bindWeighFee, weighInputChanged, previewWeighFee, renderWeighFee, submitWeigh, confirmSendOut,
  weighFlow, weighOpen, weighText, weighFee,
} from './weigh.ts';
export { fmtFeeYuan, parseWeight, destinationText, weighFeeModel } from './fee.ts';
export type { FeeQuote, WeighResult, WeighFeeModel, FeeLine } from './fee.ts';
export { ZVWaybillLabel } from './waybill.ts';
export type { LabelContext, WaybillOptions, WaybillOrder } from './waybill.ts';
