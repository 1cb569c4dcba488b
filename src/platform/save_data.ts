/**
 * Whether the user asked the browser to save data (Chrome's Lite/Data Saver, sent as "Save-Data: on"):
 * `navigator.connection.saveData`. Browsers without the Network Information API never ask.
 */
export function browserSaveData(): boolean {
  if (typeof navigator === "undefined") return false;
  const connection = (navigator as Navigator & { connection?: { saveData?: unknown } }).connection;
  return connection?.saveData === true;
}
