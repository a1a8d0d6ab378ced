/** A file id that cannot safely name a file and a URL path. */
export class UnsafeFileIdError extends Error {
  constructor(fileId: string, why: string) {
    super(`The firmware file id ${JSON.stringify(fileId)} is refused: ${why}`);
    this.name = 'UnsafeFileIdError';
  }
}

/**
 * The server's file id becomes a file name in the firmware directory and a level of the download path,
 * so an id that could leave the directory or change the path is refused before either is touched.
 */
export function checkFileId(fileId: string): void {
  if (fileId === '') throw new UnsafeFileIdError(fileId, 'it is empty');
  if (/[/\\]/.test(fileId)) throw new UnsafeFileIdError(fileId, 'it holds a path separator');
  if (fileId === '.' || fileId.includes('..')) throw new UnsafeFileIdError(fileId, 'it names a directory');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f-\u009f]/.test(fileId)) {
    throw new UnsafeFileIdError(fileId, 'it holds a control character');
  }
}

/**
 * The start and end commands carry the file id in 7-bit ASCII: an id with any other character cannot be
 * sent, and is refused before the image is downloaded rather than at the start command.
 */
export function checkSendableFileId(fileId: string): void {
  checkFileId(fileId);
  for (let i = 0; i < fileId.length; i++) {
    if (fileId.charCodeAt(i) > 0x7f) {
      throw new UnsafeFileIdError(
        fileId,
        `its character at ${i} cannot travel in the start command (7-bit ASCII)`,
      );
    }
  }
}
