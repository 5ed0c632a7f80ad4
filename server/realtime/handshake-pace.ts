import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

/**
 * Handshakes begun in one turn of the event loop. Each reads the store and answers, all in the
 * turn it arrived in: a flood's 640 sockets opening together held every table's moves for tens of
 * milliseconds. Past this many, the rest wait for the next turns, in the order they came (tests
 * narrow it).
 */
export const HANDSHAKES_PER_TURN = { begun: 8 };

export type Upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export function pacedHandshakes(begin: Upgrade): Upgrade {
  let begun = 0;
  const waiting: Parameters<Upgrade>[] = [];
  let queued = false;
  const schedule = () => {
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      const now = waiting.splice(0, HANDSHAKES_PER_TURN.begun);
      begun = now.length;
      for (const args of now) begin(...args);
      if (begun > 0) schedule();
    });
  };
  return (req, socket, head) => {
    if (waiting.length === 0 && begun < HANDSHAKES_PER_TURN.begun) {
      begun++;
      schedule();
      begin(req, socket, head);
      return;
    }
    // The server no longer listens for the socket's errors once it is handed over.
    socket.on("error", () => socket.destroy());
    waiting.push([req, socket, head]);
    schedule();
  };
}
