import { isLoopbackHost } from '../base/loopback';
/** The base URL is refused: it is not a URL, or it would send the firmware in the clear over a network. */
export class BaseUrlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlRefusedError';
  }
}

/**
 * The firmware server's base URL as the shared client may use it, or the refusal. Images decide what runs
 * on the vehicle's modules, so they travel over HTTPS; plain HTTP is left to a server on this machine
 * (the local firmware server), which no one on the network can tamper with in between.
 */
export function checkBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BaseUrlRefusedError(`The firmware server base URL ${JSON.stringify(text)} is not a URL`);
  }
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return text;
  if (url.protocol === 'http:') {
    throw new BaseUrlRefusedError(
      `The firmware server base URL ${text} uses plain HTTP to ${url.hostname}, which is not this machine: ` +
        'firmware must come over HTTPS (plain HTTP is allowed only for localhost, 127.0.0.0/8 and ::1)',
    );
  }
  throw new BaseUrlRefusedError(
    `The firmware server base URL ${text} uses ${url.protocol.slice(0, -1)}; it must be https (or http to this machine)`,
  );
}
