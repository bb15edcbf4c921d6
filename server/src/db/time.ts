/** Internal instants (expiry, creation) as ISO UTC text: sortable and equal on both engines. */
export function isoNow(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

/** The app's date-time form "YYYY-MM-DD H:mm:ss" (hour without a leading zero). */
export function wallClock(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${date.getHours()}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}
