// A storage-like HTTPS server for the transfer benchmarks, run as its own process so that
// its memory and its work do not count against the client being measured.
// POST: reads the body to its end and answers 204 with the byte count.
// GET /blob?size=N: N bytes with their content length, written with back-pressure.
// Prints its port and CA first, then the protocol and cipher of every connection it accepts.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testTls } from '../../test/support/https';

const tls = testTls();
const block = Buffer.alloc(1 << 20, 0x5a);

const server = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
  if (req.method === 'POST') {
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => {
      res.writeHead(204, { 'x-received': String(received) });
      res.end();
    });
    return;
  }
  const size = Number(new URL(req.url ?? '/', 'https://x').searchParams.get('size') ?? 0);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  let left = size;
  const more = () => {
    while (left > 0) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
});

// both clients must be measured on the same cipher: a slower one would decide the comparison
server.on('secureConnection', (socket) => {
  process.stdout.write(`${JSON.stringify({ tls: `${socket.getProtocol()} ${socket.getCipher().name}` })}\n`);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port, caFile: tls.caFile })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
