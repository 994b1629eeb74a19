// Parcel sending: weighing, the waybill layout and its printing.
export { SendOverlays } from './views.tsx';
