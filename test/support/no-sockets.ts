// Set-up of the fast tier: a test that listens or connects fails at once, so a file that opens a
// socket through some indirect import cannot pass as socket-free.
import net from "node:net";

const refuse = (what: string) => () => {
  throw new Error(`the fast tier opens no socket (${what}); this test belongs in the full tier`);
};
net.Server.prototype.listen = refuse("listen") as typeof net.Server.prototype.listen;
net.Socket.prototype.connect = refuse("connect") as typeof net.Socket.prototype.connect;
