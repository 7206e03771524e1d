// Preloaded into a benchmarked server (node --import): the server's own view of each request, to
// set beside the load generators' — from a request's arrival to its reply, and from a reply to the
// next request on the same connection (a closed-loop client's whole wait, as seen by the server;
// a request held back anywhere in the server shows here). Written as JSON to SERVER_CLOCK_OUT at exit.
import fs from 'node:fs';
import http from 'node:http';

const serve = [];
const turn = [];
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, req, res) {
  if (event === 'request') {
    const socket = req.socket;
    const t = performance.now();
    if (socket.lastReplyAt !== undefined) turn.push(t - socket.lastReplyAt);
    res.once('finish', () => {
      socket.lastReplyAt = performance.now();
      serve.push(socket.lastReplyAt - t);
    });
  }
  return emit.apply(this, arguments);
};

const summary = (xs) => {
  xs.sort((a, b) => a - b);
  const at = (q) => xs[Math.floor(q * (xs.length - 1))] ?? 0;
  return { n: xs.length, p50: at(0.5), p99: at(0.99), max: at(1) };
};
process.on('exit', () => {
  // Only the process that served (a cluster's primary serves nothing).
  if (process.env.SERVER_CLOCK_OUT && serve.length) fs.writeFileSync(process.env.SERVER_CLOCK_OUT, JSON.stringify({ serve: summary(serve), turn: summary(turn) }));
});
