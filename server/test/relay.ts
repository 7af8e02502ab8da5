// A TCP relay of the test's own in front of the database server, to show what a network does to
// the service's connections: frozen, it passes no byte either way and connects nothing, as a
// stopped or unreachable server would look; freezeOpen stops only the connections open now,
// without closing them, as a NAT or firewall that forgets a connection does.
import net from 'node:net';

export interface Relay {
  port: number;
  /** When each connection was taken (each attempt of a client), in ms since the epoch. */
  readonly acceptedAt: number[];
  /** New connections are closed at once, as by a server that is down. */
  refuse: boolean;
  /** A new connection is passed on only after this long (a slow connection set-up). */
  connectDelayMs: number;
  /** The address url names, through the relay. */
  url(url: string): string;
  freeze(): void;
  freezeOpen(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function freezableRelay(target: { host: string; port: number }): Promise<Relay> {
  let frozen = false;
  const acceptedAt: number[] = [];
  const sockets = new Set<net.Socket>();
  const waiting: (() => void)[] = [];
  const server = net.createServer((client) => {
    acceptedAt.push(Date.now());
    if (relay.refuse) {
      client.destroy();
      return;
    }
    sockets.add(client);
    client.on('error', () => {});
    client.on('close', () => sockets.delete(client));
    const connect = () => {
      if (client.destroyed) return;
      const upstream = net.connect(target.port, target.host);
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      client.on('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      if (frozen) {
        client.pause();
        upstream.pause();
      }
    };
    client.pause();
    const go = () => {
      if (frozen) waiting.push(connect);
      else connect();
    };
    if (relay.connectDelayMs > 0) setTimeout(go, relay.connectDelayMs);
    else go();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const relay: Relay = {
    port,
    acceptedAt,
    refuse: false,
    connectDelayMs: 0,
    url(url: string) {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    freeze() {
      frozen = true;
      for (const s of sockets) s.pause();
    },
    freezeOpen() {
      for (const s of sockets) s.pause();
    },
    thaw() {
      frozen = false;
      for (const s of sockets) s.resume();
      for (const c of waiting.splice(0)) c();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return relay;
}

/** A relay in front of the server of a postgres:// address. */
export function relayFor(url: string): Promise<Relay> {
  const u = new URL(url);
  return freezableRelay({ host: u.hostname, port: Number(u.port || 5432) });
}
