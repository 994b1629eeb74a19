// The send room (weighing, the waybill label and its printing) loads on first need, with the
// encoders it prints with; the rest of the client holds this door.
import { computed } from '@preact/signals';
import { roomDoor } from '../shell/index.ts';
import { escposDoor } from '../escpos/door.ts';

// The start step that lets the fee estimate run is kept until the room is there.
let feeBound = false;

export const sendDoor = roomDoor('Send', async () => {
  const [room] = await Promise.all([import('./index.ts'), escposDoor.load()]);
  if (feeBound) room.bindWeighFee();
  return room;
});

export const SendOverlays = sendDoor.view((room) => room.SendOverlays);

export function bindWeighFee(): void {
  feeBound = true;
  sendDoor.room.peek()?.bindWeighFee();
}

// The back button's closer: before the room has loaded, its dialog is not open.
export function closeWeigh(): void {
  sendDoor.room.peek()?.closeWeigh();
}

export function openWeigh(id?: string | number | null): void {
  void sendDoor.enter((room) => room.openWeigh(id));
}

/** Carries the room's busy mark, so the card's button waits while a send-out runs. */
export const confirmSendOut = Object.assign(
  (id: string | number): void => void sendDoor.enter((room) => room.confirmSendOut(id)),
  { busy: computed(() => sendDoor.room.value?.confirmSendOut.busy.value ?? false) },
);

export function printWaybill(id?: string | number | null): void {
  void sendDoor.enter((room) => room.printWaybill(id));
}
