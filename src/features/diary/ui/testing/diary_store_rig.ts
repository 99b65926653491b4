/**
 * Test set-up of the diary's storage: before each test a fresh database over Node's SQLite, a
 * memory file system, a media scanner and a key-value store, and the shared state of the last test
 * cleared; after it all of it removed again.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { setFileSystem } from '../../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../../platform/file_system/file_system_memory';
import { setKvStore } from '../../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { setMediaScanner } from '../../../../platform/media_scanner/media_scanner';
import { FakeMediaScanner } from '../../../../platform/media_scanner/media_scanner_fake';
import { setSqlite } from '../../../../platform/sqlite/sqlite';
import { NodeSqlite } from '../../../../platform/sqlite/sqlite_node';
import { LocalDateTime } from '../../../../utils/local_date_time';
import { VoiceInputHandler } from '../../../interaction/voice_input';
import { DiaryDatabase } from '../../data/diary_database';
import { resetLegacyMoveForTests, type DiaryRepository } from '../../data/diary_repository';
import { newDiaryRepository } from '../../services/diary_service_factories';
import { DiaryFileManager } from '../../services/diary_file_manager';

/** The current test's storage. */
export interface DiaryStore {
  readonly fs: MemoryFileSystem;
  /** A repository over the one database, initialised when the rig was asked to. */
  readonly repo: DiaryRepository;
}

export function useDiaryStore(options: { init?: boolean; directories?: boolean } = {}): DiaryStore {
  let facility: NodeSqlite | null = null;
  let current: { fs: MemoryFileSystem; repo: DiaryRepository } | null = null;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    VoiceInputHandler.externalRecordingActive = false;
    await DiaryDatabase.resetForTests();
    facility = new NodeSqlite();
    setSqlite(facility);
    const fs = new MemoryFileSystem();
    setFileSystem(fs);
    setMediaScanner(new FakeMediaScanner());
    setKvStore(new MemoryKvStore());
    resetLegacyMoveForTests();
    const repo = newDiaryRepository();
    if (options.init) await repo.init();
    if (options.directories) await DiaryFileManager.ensureDirectoriesExist();
    current = { fs, repo };
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    LocalDateTime.setClockForTests(null);
    await DiaryDatabase.resetForTests();
    for (const reset of [setSqlite, setFileSystem, setMediaScanner, setKvStore]) reset(null);
    facility?.dispose();
    facility = null;
    VoiceInputHandler.externalRecordingActive = false;
  });
  const now = () => {
    if (!current) throw new Error('the diary store is made before each test');
    return current;
  };
  return {
    get fs() {
      return now().fs;
    },
    get repo() {
      return now().repo;
    },
  };
}

/** Installs one platform facility; the function returned removes it again. */
export function installed<T>(set: (facility: T | null) => void, facility: T): () => void {
  set(facility);
  return () => set(null);
}

/**
 * Installs the facilities `install` gives before each test and removes them after it. Call it
 * before a rig that renders, so the screens find them.
 */
export function useFacilities(install: () => (() => void)[]): void {
  let removers: (() => void)[] = [];
  beforeEach(() => {
    removers = install();
  });
  afterEach(() => {
    for (const remove of removers) remove();
    removers = [];
  });
}
