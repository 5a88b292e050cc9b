// Downloads into memory with progress (XMLHttpRequest reports download progress, fetch does not
// without streaming), then hands the Blob to the browser's own download through an object URL.
// A browser chooses the folder itself; the folder name is kept for the file name offered.
import type { DownloaderService, DownloadProgress } from '../types.ts';

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly url: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class BrowserDownloaderService implements DownloaderService {
  private folderName = '';

  init(folder: string): void {
    this.folderName = folder;
  }

  get folder(): string {
    return this.folderName;
  }

  download(
    url: string,
    options: { onProgress?: (p: DownloadProgress) => void; headers?: Record<string, string> } = {},
  ): Promise<Blob> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url);
      xhr.responseType = 'blob';
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.onprogress = (event) => {
        options.onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : null });
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.response as Blob);
        else reject(new DownloadError(url, xhr.status, `The download failed: the server answered ${xhr.status} ${xhr.statusText}.`));
      };
      xhr.onerror = () => reject(new DownloadError(url, 0, 'The download failed: the server could not be reached.'));
      xhr.onabort = () => reject(new DownloadError(url, 0, 'The download was cancelled.'));
      xhr.send();
    });
  }

  async save(blob: Blob, fileName: string): Promise<void> {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the object URL after the click has returned; give it time before revoking.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
