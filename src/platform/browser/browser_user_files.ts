import type { PickedFile, SavedFile, UserFiles } from '../user_files';

/** The browser reads a download's blob after the click returns; revoking it at once can cut it off. */
const REVOKE_AFTER_MS = 60_000;

/**
 * Saves through the browser's download (a link with `download` to an object URL, which every browser the
 * app runs in has, Android's included) and picks through a file input. Neither is governed by the page's
 * content security policy: a download is no fetch, and the picked file is read from the input itself.
 */
export class BrowserUserFiles implements UserFiles {
  constructor(private readonly document: Document) {}

  async save({ name, type, text }: SavedFile): Promise<void> {
    const { document } = this;
    const href = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
  }

  pick(accept: readonly string[]): Promise<PickedFile | undefined> {
    const { document } = this;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.hidden = true;
    return new Promise((resolve) => {
      const done = (file: PickedFile | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file && { name: file.name, text: () => file.text() });
      });
      // Browsers without the cancel event leave the promise open; nothing waits on it but the import.
      input.addEventListener('cancel', () => done(undefined));
      // Some mobile browsers open no picker for an input outside the document.
      document.body.append(input);
      input.click();
    });
  }
}
