/*
 * Exercises `downloadModels` end to end against an HTTP server on the loopback address, with a
 * real `tar` archive built at start-up and real files in temporary folders. The archive and the
 * server are made once; every test gets empty asset and download folders and an empty request
 * list. The server records each request and can cut a transfer short, so tests can check resuming
 * as well as the files left on disk. The last two tests read the real source list instead and
 * download nothing.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ChecksumError,
  SourceUnreachable,
  downloadModels,
  failureLines,
  loadSources,
  type ModelSource,
} from './download_models';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('npm run models', () => {
  let work: string;
  let server: Server;
  let base: string;
  let archive: Buffer;
  let single: Buffer;
  let assets: string;
  let downloads: string;
  // Starts like a bzip2 file but is no valid stream, so the download itself succeeds and `tar` is
  // what fails.
  const broken = Buffer.from('BZh9 this is not a bzip2 archive at all');
  /** Requests as "url range" ("-" without a Range header). */
  const requests: string[] = [];
  /** The next request of /flaky.tar.bz2 is cut off after this many bytes (0: served whole). */
  let cutAfter = 0;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'models-test-'));
    const pack = join(work, 'pack', 'kws-model');
    mkdirSync(join(pack, 'test_wavs'), { recursive: true });
    writeFileSync(join(pack, 'encoder-epoch-1.onnx'), 'ENCODER');
    writeFileSync(join(pack, 'tokens.txt'), 'x 1\niǎo 2\n');
    writeFileSync(join(pack, 'test_wavs', 'big.wav'), 'not wanted');
    // `-C` keeps the temporary path out of the member names: they start with `kws-model/`, as the
    // keys in `kws()` do.
    execFileSync('tar', ['-cjf', join(work, 'kws.tar.bz2'), '-C', join(work, 'pack'), 'kws-model']);
    archive = readFileSync(join(work, 'kws.tar.bz2'));
    single = Buffer.from('SPEAKER-MODEL');
    server = createServer((req, res) => {
      requests.push(`${req.url ?? ''} ${req.headers.range ?? '-'}`);
      const body =
        req.url === '/kws.tar.bz2' || req.url === '/flaky.tar.bz2'
          ? archive
          : req.url === '/speaker.onnx'
            ? single
            : req.url === '/broken.tar.bz2'
              ? broken
              : null;
      if (!body) return void res.writeHead(404).end();
      // Only the open-ended form `bytes=N-` is understood, the one the script sends. Without it
      // `from` is 0 and the body goes out from its start with status 200.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      if (from > 0) {
        // The script resumes only on a 206 whose `Content-Range` starts at the byte it asked for.
        // `Content-Length` is the remainder, to which the script adds what it already has: of 100
        // bytes with 40 present, 60 + 40.
        res.writeHead(206, {
          'Content-Length': body.length - from,
          'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`,
        });
      } else {
        res.writeHead(200, { 'Content-Length': body.length });
      }
      if (req.url === '/flaky.tar.bz2' && cutAfter > 0) {
        // The header has promised the full length, so the client sees a broken transfer, not a
        // short file. The cut is disarmed at once so that the next request is served whole, and
        // the delay gives the written bytes time to arrive before the socket is destroyed.
        res.write(body.subarray(0, cutAfter));
        cutAfter = 0;
        setTimeout(() => res.destroy(), 50);
        return;
      }
      res.end(body.subarray(from));
    });
    // Port 0 lets the system choose a free port, so `base` is known only after this; sources are
    // therefore built by functions called inside the tests.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(work, { recursive: true, force: true });
  });

  beforeEach(() => {
    assets = mkdtempSync(join(work, 'assets-'));
    downloads = mkdtempSync(join(work, 'downloads-'));
    // Emptied in place, since the server's handler pushes to this same array.
    requests.length = 0;
  });

  /** Every file left in the model folder and the download folder. */
  const leftovers = (dir: string) =>
    existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];

  // A fresh object per call matters: `downloadModels` writes the checksum it records into
  // `source.sha256`, which a shared object would carry into later tests.
  const kws = (sha256: string): ModelSource => ({
    name: 'kws',
    url: `${base}/kws.tar.bz2`,
    sha256,
    kind: 'tar.bz2',
    files: {
      'kws-model/encoder-epoch-1.onnx': 'kws/encoder.onnx',
      'kws-model/tokens.txt': 'kws/tokens.txt',
    },
  });
  const speaker = (sha256: string): ModelSource => ({
    name: 'speaker',
    url: `${base}/speaker.onnx`,
    sha256,
    kind: 'file',
    files: { '': 'speaker/model.onnx' },
  });
  const quiet = () => {};
  // Called anew in each test because `beforeEach` replaces the folders. Spread it before a test's
  // own `log`, or `quiet` wins.
  const opts = () => ({ assetsDir: assets, downloadDir: downloads, log: quiet });

  it('unpacks the checked archive and file into the asset folder, and skips them next time', async () => {
    const sources = [kws(sha(archive)), speaker(sha(single))];
    expect(await downloadModels({ sources, ...opts() })).toEqual(['kws', 'speaker']);
    expect(readFileSync(join(assets, 'kws/encoder.onnx'), 'utf8')).toBe('ENCODER');
    expect(readFileSync(join(assets, 'kws/tokens.txt'), 'utf8')).toBe('x 1\niǎo 2\n');
    expect(readFileSync(join(assets, 'speaker/model.onnx'), 'utf8')).toBe('SPEAKER-MODEL');
    // `test_wavs` is in the archive, but no key of `files` names it, so `tar` is not asked to
    // extract it.
    expect(existsSync(join(assets, 'test_wavs'))).toBe(false);
    requests.length = 0;
    // All targets exist now, so both sources are skipped before any request, and skipped names are
    // left out of the result.
    expect(await downloadModels({ sources, ...opts() })).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('refuses a download whose checksum does not match and installs nothing', async () => {
    const wrong = sha(Buffer.from('something else'));
    await expect(downloadModels({ sources: [kws(wrong)], ...opts() })).rejects.toThrow(ChecksumError);
    expect(existsSync(join(assets, 'kws'))).toBe(false);
    // The rejected part is deleted too; if it stayed, the next run would try to continue it.
    expect(leftovers(downloads)).toEqual([]);
    await expect(downloadModels({ sources: [speaker(wrong)], ...opts() })).rejects.toThrow(
      `speaker: SHA-256 mismatch (pinned ${wrong}, downloaded ${sha(single)})`,
    );
    expect(existsSync(join(assets, 'speaker'))).toBe(false);
  });

  it('downloads an unpinned source, prints and records its checksum with a warning (trust on first use)', async () => {
    const lines: string[] = [];
    const pinned: string[] = [];
    const source = speaker('');
    expect(
      await downloadModels({
        ...opts(),
        sources: [source],
        onPinned: (_s, h) => pinned.push(h),
        log: (l) => lines.push(l),
      }),
    ).toEqual(['speaker']);
    expect(pinned).toEqual([sha(single)]);
    // The source object itself is updated, and before `onPinned` is called: the script's `main`
    // depends on that order, as its callback writes out the whole list and ignores its arguments.
    expect(source.sha256).toBe(sha(single));
    expect(lines).toContain(`[models] speaker: SHA-256 ${sha(single)}`);
    // `.` does not match a line break, so both phrases must stand in one logged line.
    expect(lines.join('\n')).toMatch(/WARNING: no published checksum.*trust on first use/);
    expect(readFileSync(join(assets, 'speaker/model.onnx'), 'utf8')).toBe('SPEAKER-MODEL');
  });

  it('re-pins a pinned source that differs only when asked to', async () => {
    const pinned: string[] = [];
    const source = kws(sha(Buffer.from('an older release')));
    // With `pin` set, a differing checksum no longer throws: the new value is recorded and
    // installation goes on.
    await downloadModels({ ...opts(), sources: [source], pin: true, onPinned: (_s, h) => pinned.push(h) });
    expect(pinned).toEqual([sha(archive)]);
    expect(readFileSync(join(assets, 'kws/encoder.onnx'), 'utf8')).toBe('ENCODER');
  });

  it('refuses a broken archive, records no checksum and installs nothing', async () => {
    const pinned: string[] = [];
    const source = { ...kws(''), url: `${base}/broken.tar.bz2` };
    await expect(
      downloadModels({ ...opts(), sources: [source], onPinned: (_s, h) => pinned.push(h) }),
    ).rejects.toThrow(/kws: the archive could not be unpacked, nothing was installed/);
    // The checksum is recorded only after `tar` has succeeded, so a damaged first download cannot
    // become the pinned value.
    expect(pinned).toEqual([]);
    expect(source.sha256).toBe('');
    expect(leftovers(assets)).toEqual([]);
    expect(leftovers(downloads)).toEqual([]);
  });

  it('continues a cut-off download where it stopped, and shows its progress', async () => {
    const source = { ...kws(sha(archive)), url: `${base}/flaky.tar.bz2` };
    const half = Math.floor(archive.length / 2);
    cutAfter = half;
    // The part file stays in `downloads` and is closed before the error surfaces, so the next run
    // can ask for the bytes after it.
    await expect(downloadModels({ ...opts(), sources: [source] })).rejects.toThrow(/run again to continue/);
    // Nothing half-written where the app reads its models.
    expect(leftovers(assets)).toEqual([]);
    const lines: string[] = [];
    expect(await downloadModels({ ...opts(), sources: [source], log: (l) => lines.push(l) })).toEqual([
      'kws',
    ]);
    expect(requests).toEqual(['/flaky.tar.bz2 -', `/flaky.tar.bz2 bytes=${half}-`]);
    expect(lines).toContain(`  continuing at ${(half / 1048576).toFixed(1)} MB`);
    // Progress counts the resumed bytes: for an archive of 301 bytes `half` is 150, so the run
    // starts at tenth 4 and logs whenever a higher tenth is reached, the last at 100%.
    expect(lines.some((l) => /^ {2}\d+\.\d MB \/ \d+\.\d MB \(100%\)$/.test(l))).toBe(true);
    expect(readFileSync(join(assets, 'kws/encoder.onnx'), 'utf8')).toBe('ENCODER');
    expect(leftovers(downloads)).toEqual([]);
  });

  // Both pairs are rejected before anything is fetched: the first by the member check, its target
  // being acceptable, the second by the target check.
  it.each([
    ['../evil', 'kws/x'],
    ['kws-model/tokens.txt', '../../outside.txt'],
  ])('refuses the member %s → %s', async (member, target) => {
    const s = { ...kws(sha(archive)), files: { [member]: target } };
    await expect(downloadModels({ sources: [s], ...opts() })).rejects.toThrow(/refusing/);
  });

  it('fails on a missing download', async () => {
    const s = { ...speaker(sha(single)), url: `${base}/gone.onnx` };
    // An error status is still an answer, so this is a plain error and not `SourceUnreachable`.
    await expect(downloadModels({ sources: [s], ...opts() })).rejects.toThrow(/HTTP 404/);
  });

  it('an address that cannot be reached is named, with what was changed and what works without the models', async () => {
    // A port nobody listens on: the fetch fails before any answer.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const gone = { ...kws(sha(archive)), name: 'sensevoice', url: `http://127.0.0.1:${port}/sv.tar.bz2` };
    // Both rounds share one asset folder. `speaker` has to be absent when the second starts, since
    // a skipped source does not count as installed by the run.
    for (const [sources, changed] of [
      [[gone], 'Nothing was changed'],
      [[speaker(sha(single)), gone], 'speaker were installed before; nothing else was changed'],
    ] as const) {
      // Turns the rejection into a value that `failureLines` can take; a success gives null and
      // fails the next check.
      const failure = await downloadModels({ sources: [...sources], ...opts() }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(SourceUnreachable);
      const text = failureLines(failure).join('\n');
      expect(text).toContain(`could not reach 127.0.0.1:${port} (http://127.0.0.1:${port}/sv.tar.bz2)`);
      // This comes from the error's `cause` chain; the outer message of `fetch` says only that it
      // failed.
      expect(text).toContain('ECONNREFUSED');
      expect(text).not.toContain('failed: fetch failed');
      expect(text).toContain(changed);
      expect(text).toContain('typed questions');
    }
    // Target folders are made only when a file is installed, so the unreachable source leaves no
    // `kws` folder although its files point there.
    expect(leftovers(assets)).toEqual(['speaker', 'speaker/model.onnx']);
  });

  it('lists the released models for every model file of the app except the VAD model', () => {
    // Sorting makes the order of the sources irrelevant, but the list must match exactly: a model
    // file added to `model_sources.json` has to be added here.
    const targets = loadSources().flatMap((s) => Object.values(s.files));
    expect(targets.sort()).toEqual([
      'kws/decoder.onnx',
      'kws/encoder.onnx',
      'kws/joiner.onnx',
      'kws/tokens.txt',
      'sensevoice/model.int8.onnx',
      'sensevoice/tokens.txt',
      'speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx',
    ]);
  });

  it('pins the published checksums of the keyword and the int8-only SenseVoice archives', () => {
    // A run with `--pin` that meets another checksum rewrites `model_sources.json`, and this test
    // then fails until the values here agree.
    const byName = Object.fromEntries(loadSources().map((s) => [s.name, s]));
    expect(byName.kws).toMatchObject({
      sha256: 'b2f7c89690dc8ce4c6ed6afeab7cd800c36ad1421fb6b6302b4a4b194cf7f35f',
      bytes: 32_654_866,
    });
    expect(byName.sensevoice).toMatchObject({
      url: expect.stringMatching(/\/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17\.tar\.bz2$/),
      sha256: '7d1efa2138a65b0b488df37f8b89e3d91a60676e416f515b952358d83dfd347e',
      bytes: 163_002_883,
    });
    // `tar` is asked for members by their full names, so a key without the archive's top folder
    // would make the unpacking fail.
    for (const member of Object.keys(byName.sensevoice!.files)) {
      expect(member.startsWith('sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17/')).toBe(true);
    }
  });
});
