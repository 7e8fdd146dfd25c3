// Given to the Windows host under Wine only (NODE_OPTIONS=--require), never shipped: Node's
// fetch asks for TCP keep-alive on a socket that is still connecting, which Wine's sockets
// refuse, so every request failed with "connect UNKNOWN". Windows itself accepts it. Here the
// request waits until the socket has connected.
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
