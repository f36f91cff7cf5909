// autocannon setupClient (loaded in each load-generator thread): every connection polls the whole list named by
// BENCH_POLL_LIST, starting at a place of its own, so that connections do not poll the same user at once. The
// list is built into request bytes once per thread and target, not once per connection.
'use strict';
const { readFileSync } = require('node:fs');

const built = new Map();

module.exports = function spreadClient(client) {
  const file = process.env.BENCH_POLL_LIST;
  if (!file) throw new Error('BENCH_POLL_LIST is not set');
  const it = client.requestIterator;
  const key = `${file} ${client.opts.hostname}:${client.opts.port}`;
  let list = built.get(key);
  if (!list) {
    list = JSON.parse(readFileSync(file, 'utf8')).map((r) => {
      const req = { method: 'GET', path: r.path, headers: r.headers };
      req.requestBuffer = it.requestBuilder(req, {});
      return req;
    });
    built.set(key, list);
  }
  const start = Math.floor(Math.random() * list.length);
  it.requests = list;
  it.currentRequestIndex = start;
  it.currentRequest = list[start];
};
