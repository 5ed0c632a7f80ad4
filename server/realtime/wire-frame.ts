// A text message as it goes on the wire from the service: the websocket header and the payload in one
// buffer, built once and written as it is to every socket that is to hear it. The service's frames
// are never masked or compressed, so the header depends on the payload's length alone.

const FIN_TEXT = 0x81;

const headLength = (length: number) => (length < 126 ? 2 : length < 65_536 ? 4 : 10);

function writeHead(frame: Buffer, length: number): void {
  frame[0] = FIN_TEXT;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
}

export function textFrame(payload: Buffer): Buffer {
  const head = headLength(payload.length);
  const frame = Buffer.allocUnsafe(head + payload.length);
  writeHead(frame, payload.length);
  payload.copy(frame, head);
  return frame;
}

/** The frame of a text encoded straight into it, and the payload as a view of the same bytes. */
export function textFrameOf(text: string): { wire: Buffer; payload: Buffer } {
  const length = Buffer.byteLength(text);
  const head = headLength(length);
  const wire = Buffer.allocUnsafe(head + length);
  writeHead(wire, length);
  wire.write(text, head);
  return { wire, payload: wire.subarray(head) };
}
