import { createServer, type AddressInfo } from 'node:net';

/** A free port on 127.0.0.1, so a peer can be told an origin before what serves it is up. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
