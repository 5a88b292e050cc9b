// The browser's own file picker through a hidden <input type=file>. Closing the picker without a
// choice resolves with no files (the input's "cancel" event).
import type { FileChooserService } from '../types.ts';

export class BrowserFileChooserService implements FileChooserService {
  choose(options: { accept?: string; multiple?: boolean } = {}): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.multiple = options.multiple ?? false;
      input.hidden = true;
      const finish = (files: File[]) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(files);
      };
      const onChange = () => finish(Array.from(input.files ?? []));
      const onCancel = () => finish([]);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Some browsers open the picker only for an input that is part of the document.
      document.body.append(input);
      input.click();
    });
  }
}
