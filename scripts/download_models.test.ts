import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChecksumError, downloadModels, loadSources, type ModelSource } from './download_models';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('npm run models', () => {
  let work: string;
  let server: Server;
  let base: string;
  let archive: Buffer;
  let single: Buffer;
  let assets: string;
  const requests: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'models-test-'));
    const pack = join(work, 'pack', 'kws-model');
    mkdirSync(join(pack, 'test_wavs'), { recursive: true });
    writeFileSync(join(pack, 'encoder-epoch-1.onnx'), 'ENCODER');
    writeFileSync(join(pack, 'tokens.txt'), 'x 1\niǎo 2\n');
    writeFileSync(join(pack, 'test_wavs', 'big.wav'), 'not wanted');
    execFileSync('tar', ['-cjf', join(work, 'kws.tar.bz2'), '-C', join(work, 'pack'), 'kws-model']);
    archive = readFileSync(join(work, 'kws.tar.bz2'));
    single = Buffer.from('SPEAKER-MODEL');
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/kws.tar.bz2') res.end(archive);
      else if (req.url === '/speaker.onnx') res.end(single);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(work, { recursive: true, force: true });
  });

  beforeEach(() => {
    assets = mkdtempSync(join(work, 'assets-'));
    requests.length = 0;
  });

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

  it('unpacks the checked archive and file into the asset folder, and skips them next time', async () => {
    const sources = [kws(sha(archive)), speaker(sha(single))];
    expect(await downloadModels({ sources, assetsDir: assets, log: quiet })).toEqual(['kws', 'speaker']);
    expect(readFileSync(join(assets, 'kws/encoder.onnx'), 'utf8')).toBe('ENCODER');
    expect(readFileSync(join(assets, 'kws/tokens.txt'), 'utf8')).toBe('x 1\niǎo 2\n');
    expect(readFileSync(join(assets, 'speaker/model.onnx'), 'utf8')).toBe('SPEAKER-MODEL');
    expect(existsSync(join(assets, 'test_wavs'))).toBe(false);
    requests.length = 0;
    expect(await downloadModels({ sources, assetsDir: assets, log: quiet })).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('refuses a download whose checksum does not match and installs nothing', async () => {
    const wrong = sha(Buffer.from('something else'));
    await expect(downloadModels({ sources: [kws(wrong)], assetsDir: assets, log: quiet })).rejects.toThrow(
      ChecksumError,
    );
    expect(existsSync(join(assets, 'kws'))).toBe(false);
    await expect(
      downloadModels({ sources: [speaker(wrong)], assetsDir: assets, log: quiet }),
    ).rejects.toThrow(/speaker: SHA-256 mismatch/);
    expect(existsSync(join(assets, 'speaker'))).toBe(false);
  });

  it('refuses an unpinned source unless asked to pin it, then records its checksum', async () => {
    await expect(downloadModels({ sources: [speaker('')], assetsDir: assets, log: quiet })).rejects.toThrow(
      /no SHA-256 pinned/,
    );
    expect(requests).toEqual([]);
    const pinned: string[] = [];
    await downloadModels({
      sources: [speaker('')],
      assetsDir: assets,
      pin: true,
      onPinned: (_s, h) => pinned.push(h),
      log: quiet,
    });
    expect(pinned).toEqual([sha(single)]);
  });

  it.each([
    ['../evil', 'kws/x'],
    ['kws-model/tokens.txt', '../../outside.txt'],
  ])('refuses the member %s → %s', async (member, target) => {
    const s = { ...kws(sha(archive)), files: { [member]: target } };
    await expect(downloadModels({ sources: [s], assetsDir: assets, log: quiet })).rejects.toThrow(/refusing/);
  });

  it('fails on a missing download', async () => {
    const s = { ...speaker(sha(single)), url: `${base}/gone.onnx` };
    await expect(downloadModels({ sources: [s], assetsDir: assets, log: quiet })).rejects.toThrow(/HTTP 404/);
  });

  it('lists the released models for every model file of the app except the VAD model', () => {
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
});
