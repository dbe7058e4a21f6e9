// Loaded into the runtime (NODE_OPTIONS=--import=...) to make this machine look like an ordinary
// desktop to it: the runtime takes the files below as the sign of a container, and restarts
// itself differently there. Everything else runs as it is.
import fs from 'node:fs';

const CONTAINER_FILES = ['/.dockerenv', '/run/.containerenv', '/var/run/.containerenv'];
const accessSync = fs.accessSync;
fs.accessSync = function (path, mode) {
  if (CONTAINER_FILES.includes(String(path))) {
    const error = new Error(`ENOENT: no such file or directory, access '${path}'`);
    error.code = 'ENOENT';
    throw error;
  }
  return accessSync.call(this, path, mode);
};
