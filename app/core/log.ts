// Log lines of the app: the local time "YYYY-MM-DD HH:mm:ss.SSS", "> " and the text, on the
// platform's debug log (the console). There are no levels.

const two = (n: number) => String(n).padStart(2, '0');

export function tqTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

export function tqLog(text: string): void {
  console.log(`${tqTimestamp()}> ${text}`);
}
