// The timestamp text the phone reads from "Updated" columns and sorts by: local time, to the
// millisecond, "YYYY-MM-DD HH:mm:ss.SSS".

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function dbTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
