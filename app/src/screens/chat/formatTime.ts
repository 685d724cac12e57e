/** Clock time "HH:MM" of an instant in the device's local time: no seconds, no date, 24-hour. */
export function formatTime(timestamp: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(timestamp.getHours())}:${pad(timestamp.getMinutes())}`;
}
