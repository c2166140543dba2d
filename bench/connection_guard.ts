// What the connection guard itself costs per accepted connection once the
// service is at its cap, when every accept closes another connection (a
// connect flood), for the caps a 1,024 and a 65,536 open-file limit give.
// Stand-in sockets, so the figure is the guard's own work, none of the
// kernel's.
//
//   npx tsx bench/connection_guard.ts
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { performance } from 'node:perf_hooks';
import { ConnectionGuard, defaultConnectionLimits } from '../server/connections';

function fakeSocket(remoteAddress: string): EventEmitter & { destroy(): void; remoteAddress: string } {
  let closed = false;
  const s = Object.assign(new EventEmitter(), {
    remoteAddress,
    destroy() {
      if (closed) return;
      closed = true;
      s.emit('close');
    },
  });
  return s;
}

function run(fileLimit: number, addresses: number, busyShare: number): void {
  const limits = defaultConnectionLimits(fileLimit);
  const server = new EventEmitter();
  const guard = new ConnectionGuard(limits);
  guard.attach(server as unknown as http.Server);
  let n = 0;
  const connect = () => {
    const s = fakeSocket(`10.0.${Math.floor((n % addresses) / 250)}.${(n % addresses) % 250}`);
    n += 1;
    server.emit('connection', s);
    return s;
  };
  // Fill to the cap; a share of the connections serve a request that has fully arrived.
  for (let i = 0; i < limits.maxTotal; i++) {
    const s = connect();
    if (i < limits.maxTotal * busyShare)
      server.emit('request', { socket: s, complete: true }, new EventEmitter());
  }
  const accepts = 50_000;
  for (let i = 0; i < 2000; i++) connect();
  const started = performance.now();
  for (let i = 0; i < accepts; i++) connect();
  const us = ((performance.now() - started) * 1000) / accepts;
  console.log(
    `  file limit ${String(fileLimit).padStart(6)}: cap ${String(limits.maxTotal).padStart(5)}, ${String(addresses).padStart(5)} addresses, ${Math.round(busyShare * 100)}% serving: ${us.toFixed(2)} µs an accept (open ${guard.open}, shed ${guard.shed})`,
  );
}

console.log('connection guard, per accept at the cap (each one sheds another):');
for (const fileLimit of [1024, 65_536]) {
  for (const addresses of [22, 5000]) {
    for (const busyShare of [0, 0.5]) run(fileLimit, addresses, busyShare);
  }
}
