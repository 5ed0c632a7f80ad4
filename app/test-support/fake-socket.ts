// One socket the channel takes for every connection it opens, opened and closed by the test itself.
import { setWebSocketClass, type WebSocketLike } from "../core/channel.ts";

export interface FakeSocket extends WebSocketLike {
  readyState: number;
  readonly sent: string[];
  /** Opens the connection, as the service accepting it would. */
  open(): void;
  /** Loses the connection, as the service going away would. */
  lose(): void;
}

export function installFakeSocket(): FakeSocket {
  const socket: FakeSocket = {
    readyState: 0,
    sent: [],
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send(text) {
      socket.sent.push(text);
    },
    close() {},
    open() {
      socket.readyState = 1;
      socket.onopen?.({});
    },
    lose() {
      socket.readyState = 3;
      socket.onclose?.({ code: 1006 });
    },
  };
  setWebSocketClass(
    class {
      constructor() {
        socket.readyState = 0;
        // biome-ignore lint/correctness/noConstructorReturn: the one fake socket stands for every connection
        return socket;
      }
    } as unknown as new (
      address: string,
    ) => WebSocketLike,
  );
  return socket;
}
