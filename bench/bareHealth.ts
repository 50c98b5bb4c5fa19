// The floor for the health route: a bare node:http server answering the same JSON shape.
import http from 'node:http';

const port = Number(process.argv[2]);
const started = Date.now();
http
  .createServer((_req, res) => {
    const body = JSON.stringify({
      ok: true,
      version: '13.1.0',
      ts: new Date().toISOString(),
      uptime: Math.floor((Date.now() - started) / 1000),
      tuviReady: false,
      aiEnabled: false,
      schoolName: 'Kelvaro Classroom',
      hubConnected: false,
      hubUrl: 'https://hub.example',
    });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  })
  .listen(port, '127.0.0.1', () => console.log('ready'));
