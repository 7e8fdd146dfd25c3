// A WebSocket client written out by hand over TCP, for sending what no well-behaved client
// sends: frames of any announced length, fragments, and bytes nobody ever reads back.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface RawSocket {
  readonly socket: Socket;
  /** Resolves once the host has closed the connection. */
  readonly closed: Promise<void>;
  /** Writes a masked client frame header announcing `length` payload bytes. */
  frameHeader(length: number, options?: { fin?: boolean; opcode?: number }): Buffer;
  /** A whole masked text frame. */
  textFrame(text: string): Buffer;
}

function mask(payload: Buffer, key: Buffer): Buffer {
  const out = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i++) out[i] = payload[i] ^ key[i % 4];
  return out;
}

function header(length: number, fin: boolean, opcode: number, key: Buffer): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length <= 125) return Buffer.concat([Buffer.from([first, 0x80 | length]), key]);
  if (length <= 0xffff) {
    const out = Buffer.from([first, 0x80 | 126, 0, 0]);
    out.writeUInt16BE(length, 2);
    return Buffer.concat([out, key]);
  }
  const out = Buffer.alloc(10);
  out[0] = first;
  out[1] = 0x80 | 127;
  out.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([out, key]);
}

/** Opens /bridge on the host with its own origin and address; resolves after the 101 answer. */
export async function openRawBridge(port: number, origin: string): Promise<RawSocket> {
  const socket = connect(port, '127.0.0.1');
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      socket.write(
        [
          'GET /bridge HTTP/1.1',
          `Host: 127.0.0.1:${port}`,
          `Origin: ${origin}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      );
    });
    let answer = '';
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (answer.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`the host refused the upgrade: ${answer.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
    void closed.then(() => reject(new Error('the host closed the connection during the upgrade')));
  });
  const key = randomBytes(4);
  return {
    socket,
    closed,
    frameHeader: (length, options = {}) => header(length, options.fin ?? true, options.opcode ?? 1, key),
    textFrame: (text) => {
      const payload = Buffer.from(text, 'utf8');
      return Buffer.concat([header(payload.length, true, 1, key), mask(payload, key)]);
    },
  };
}

/** Streams zeros after a frame header until the host closes the socket or `limit` bytes went; returns the bytes written. */
export async function streamUntilClosed(raw: RawSocket, limit: number): Promise<number> {
  const chunk = Buffer.alloc(256 * 1024);
  let written = 0;
  let open = true;
  void raw.closed.then(() => (open = false));
  while (open && written < limit) {
    const more = raw.socket.write(chunk);
    written += chunk.length;
    if (!more) {
      await Promise.race([new Promise((resolve) => raw.socket.once('drain', resolve)), raw.closed]);
    }
  }
  return written;
}
