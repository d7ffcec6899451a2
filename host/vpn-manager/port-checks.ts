// The test whether 127.0.0.1 can listen on a port. The test itself listens on the port for a
// moment, so two tests of one port at once would see each other as the port's holder: each
// test of a port waits for the one before it to close its socket.
import net from 'node:net';

export class PortChecks {
  private readonly last = new Map<number, Promise<boolean>>();

  isFree(port: number): Promise<boolean> {
    const check = (this.last.get(port) ?? Promise.resolve(true)).then(() => canListen(port));
    this.last.set(port, check);
    void check.then(() => {
      if (this.last.get(port) === check) this.last.delete(port);
    });
    return check;
  }
}

/** Listens on the port and closes again; false when listening fails (taken, or not allowed). */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}
