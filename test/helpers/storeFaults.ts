// A full disk for the store of a real server: start it with { inject: STORE_WRITE_FAULTS }, then every
// write to db.json, its journal and their temporary files fails with ENOSPC while breakStoreWrites holds
// (or, torn, fails after writing half its bytes).
//
//   const server = await startTestServer({ inject: STORE_WRITE_FAULTS });
//   const repair = breakStoreWrites(server);
//   ... requests whose saves fail ...
//   repair();
import fs from 'node:fs';
import type { TestServer } from './testServer';

const FLAG = 'store-write-fault';

/** Runs inside the server: a write to a store file fails while the flag file lies beside that file. */
export const STORE_WRITE_FAULTS = `Promise.all([import('node:fs'), import('node:path')]).then(([{ default: fs }, { default: path }]) => {
  const files = new Map();
  const fileOf = (fd) => {
    if (!files.has(fd)) { try { files.set(fd, fs.readlinkSync('/proc/self/fd/' + fd)); } catch { files.set(fd, ''); } }
    return files.get(fd);
  };
  const open = fs.openSync;
  fs.openSync = function (file, ...rest) {
    const fd = open.call(this, file, ...rest);
    files.set(fd, path.resolve(String(file)));
    return fd;
  };
  const close = fs.closeSync;
  fs.closeSync = function (fd, ...rest) {
    files.delete(fd);
    return close.call(this, fd, ...rest);
  };
  const write = fs.writeSync;
  const halfWritten = new Set();
  fs.writeSync = function (fd, ...rest) {
    const file = typeof fd === 'number' ? fileOf(fd) : '';
    const flag = path.join(path.dirname(file), ${JSON.stringify(FLAG)});
    if (path.basename(file).startsWith('db.json') && fs.existsSync(flag)) {
      // Torn: the write puts the first half of its bytes on disk, and the rest fails.
      const [data, offset = 0, length] = rest;
      if (fs.readFileSync(flag, 'utf8') === 'torn' && Buffer.isBuffer(data) && !halfWritten.has(fd)) {
        halfWritten.add(fd);
        const left = length ?? data.length - offset;
        return write.call(this, fd, data, offset, Math.max(1, Math.floor(left / 2)));
      }
      halfWritten.delete(fd);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    }
    return write.call(this, fd, ...rest);
  };
});`;

/**
 * Every store write of the server fails until the returned function is called; `torn`: each write first
 * puts half its bytes on disk.
 */
export function breakStoreWrites(server: TestServer, how: { torn?: boolean } = {}): () => void {
  const flag = server.dataFile(FLAG);
  fs.writeFileSync(flag, how.torn ? 'torn' : '');
  return () => fs.rmSync(flag, { force: true });
}
