/**
 * Whether a host name is this machine, which no one on the network can come between: `localhost`, the
 * 127.0.0.0/8 addresses and ::1 (as the URL parser writes it, in brackets, or bare). Plain HTTP and plain
 * WebSocket, and a broker without an account, are allowed only there.
 */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}
