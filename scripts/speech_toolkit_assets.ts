/*
 * Vite plugin that makes files from `node_modules` available under fixed paths below the app's
 * base. One table, served path to file, drives both modes: the dev server looks requests up in it,
 * and the build emits each entry as an asset.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const wasmDir = `${root}node_modules/@siteed/sherpa-onnx.rn/wasm/`;

/** Files served under the app's base path: served path -> file in the project. */
export const SPEECH_TOOLKIT_FILES: Record<string, string> = {
  'speech-toolkit/sherpa-onnx-wasm-combined.js': `${wasmDir}sherpa-onnx-wasm-combined.js`,
  'speech-toolkit/sherpa-onnx-wasm-combined.wasm': `${wasmDir}sherpa-onnx-wasm-combined.wasm`,
};

function contentType(path: string): string {
  if (path.endsWith('.wasm')) return 'application/wasm';
  if (path.endsWith('.js')) return 'text/javascript';
  if (path.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/**
 * Serves the speech toolkit's WebAssembly build from node_modules while developing and copies it
 * into the build output, so the 13 MB binary never sits in the repository.
 */
export function speechToolkitAssets(extra: Record<string, string> = {}): Plugin {
  // An `extra` entry with the same served path replaces the built-in one.
  const files = { ...SPEECH_TOOLKIT_FILES, ...extra };
  let base = '/';
  return {
    name: 'speech-toolkit-assets',
    configResolved(config) {
      // The trailing slash matters to the lookup: with base `/app/`,
      // `/app/speech-toolkit/a.js?v=1` loses its query and base and leaves the key
      // `speech-toolkit/a.js`.
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith(base)) return next();
        const file = files[decodeURIComponent(url.slice(base.length))];
        if (!file) return next();
        try {
          // `statSync` throws for a missing file before any header is set, so the catch can still
          // answer 404.
          const size = statSync(file).size;
          res.setHeader('Content-Type', contentType(file));
          res.setHeader('Content-Length', String(size));
          res.setHeader('Cache-Control', 'no-cache');
          createReadStream(file).pipe(res);
        } catch {
          res.statusCode = 404;
          res.end();
        }
      });
    },
    generateBundle() {
      for (const [fileName, file] of Object.entries(files)) {
        // An explicit `fileName` keeps the name free of a hash, so the build serves the same path
        // as development. A missing file throws here and fails the build.
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
