/** `qv_date`: the device's local date, month and day always in two digits ("2027/03/07"). */
export function formatLocalDate(at: Date): string {
  const month = String(at.getMonth() + 1).padStart(2, '0');
  const day = String(at.getDate()).padStart(2, '0');
  return `${at.getFullYear()}/${month}/${day}`;
}

/** `qv_time`: the device's local time without leading zeros ("9:5:7"); the server expects it so. */
export function formatLocalTime(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}
