// Hands a file to the browser's own download, named as given. The object URL is kept a while
// after the click: some browsers start reading it only once the save dialog is answered.

/** Saves what `url` holds (an object URL, revoked after a minute) under `name`. */
export function saveUrl(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves a downloaded body under `name`. */
export function saveBlob(blob: Blob, name: string): void {
  saveUrl(URL.createObjectURL(blob), name);
}
