export function WeighDialog() {
  return null;
}
