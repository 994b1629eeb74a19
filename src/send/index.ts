// Parcel sending: weighing, the waybill layout and its printing.
export { WeighDialog } from './views.tsx';
