/** Clock time of a moment given in ms, or of a service time text; the text itself when unreadable. */
export function formatTime(value: number | string | undefined): string {
  if (value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleTimeString('zh-CN', { hour12: false });
}
