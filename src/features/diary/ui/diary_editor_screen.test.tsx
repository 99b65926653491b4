// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { locator, ServiceRegistry } from '../../../core/config/servicelocator';
import { AppRouter } from '../../../core/foundation/app_router';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { appRoutes } from '../../../ui/app_routes';
import { HiveSecureStorage } from '../../../core/storage/secure_storage';
import { TokenManager } from '../../../core/storage/token_manager';
import { setFileSystem } from '../../../platform/file_system';
import { MemoryFileSystem } from '../../../platform/file_system_memory';
import { setKvStore } from '../../../platform/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store_memory';
import { setMediaScanner } from '../../../platform/media_scanner';
import { FakeMediaScanner } from '../../../platform/media_scanner_fake';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store_memory';
import { setSqlite } from '../../../platform/sqlite';
import { NodeSqlite } from '../../../platform/sqlite_node';
import { resetFloatingMessageForTests } from '../../../core/utils/floating_message';
import { VoiceInputHandler } from '../../interaction/voice_input';
import { DiaryDatabase } from '../data/diary_database';
import { DiaryRepository, resetLegacyMoveForTests } from '../data/diary_repository';

let app: AppRouter;
let facility: NodeSqlite;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await DiaryDatabase.resetForTests();
  facility = new NodeSqlite();
  setSqlite(facility);
  setFileSystem(new MemoryFileSystem());
  setMediaScanner(new FakeMediaScanner());
  setKvStore(new MemoryKvStore());
  resetLegacyMoveForTests();
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tokens = new TokenManager(storage);
  await tokens.initialize();
  await tokens.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tokens);
  app = new AppRouter(AppRouter._createRouter({ memory: { initialEntries: ['/diary'] }, routes: appRoutes }));
  locator.registerSingleton(NAVIGATOR, app);
  await act(async () => {
    render(<RouterProvider router={app.router} />);
  });
  await screen.findByText('我的日记', undefined, { timeout: 15_000 });
});

afterEach(async () => {
  cleanup();
  resetFloatingMessageForTests();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  await DiaryDatabase.resetForTests();
  setSqlite(null);
  setFileSystem(null);
  setMediaScanner(null);
  setKvStore(null);
  facility.dispose();
  VoiceInputHandler.externalRecordingActive = false;
});

const editorShown = () => document.querySelector('[data-screen="DiaryEditorScreen"]') !== null;

async function openEditor(path = '/diary/editor'): Promise<void> {
  await act(async () => {
    void app.push(path);
  });
  // The screen's module loads on first use: a loaded machine may take a while.
  await waitFor(() => expect(editorShown()).toBe(true), { timeout: 15_000 });
}

describe('the article editor screen', () => {
  it('replaces the placeholder; an untouched new editor closes on back at once', async () => {
    await openEditor();
    const editor = document.querySelector<HTMLElement>('[data-screen="DiaryEditorScreen"]')!;
    expect(within(editor).getByText('文章日记')).toBeTruthy();
    expect(
      screen.queryByText(/页面尚未开放/, { selector: '[data-screen="DiaryEditorScreen"] *' }),
    ).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(editorShown()).toBe(false), { timeout: 5_000 });
  });

  it('back with a title asks; 取消 stays, 不保存 closes without storing', async () => {
    await openEditor();
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '周末' } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('是否保存当前日记内容？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('是否保存当前日记内容？')).toBeNull());
    expect(editorShown()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(await screen.findByRole('button', { name: '不保存' }));
    await waitFor(() => expect(editorShown()).toBe(false), { timeout: 5_000 });
    expect(await new DiaryRepository(new DiaryDatabase()).getAllEntries()).toEqual([]);
  });

  it('an entry opened by id is edited under its own title and saved with a message that outlives the screen', async () => {
    const repo = new DiaryRepository(new DiaryDatabase());
    const entry = await repo.createEntry('旧的内容', '旧标题');
    await openEditor(`/diary/editor?id=${entry.id}`);
    expect(screen.getByText('编辑文章日记')).toBeTruthy();
    const content = (await screen.findByDisplayValue('旧的内容')) as HTMLTextAreaElement;
    fireEvent.change(content, { target: { value: '新的内容' } });
    fireEvent.click(screen.getByRole('button', { name: '保存并返回' }));
    await waitFor(() => expect(editorShown()).toBe(false), { timeout: 5_000 });
    expect(await screen.findByText('保存成功 ✓')).toBeTruthy();
    expect((await repo.getAllEntries()).map((e) => [e.id, e.title, e.content])).toEqual([
      [entry.id, '旧标题', '新的内容'],
    ]);
  });

  it('the dictation button switches to 停止录音 and back, holding the dictation flag meanwhile', async () => {
    await openEditor();
    fireEvent.click(screen.getByRole('button', { name: '录音转文字' }));
    expect(await screen.findByRole('button', { name: '停止录音' })).toBeTruthy();
    expect(VoiceInputHandler.externalRecordingActive).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '停止录音' }));
    expect(await screen.findByRole('button', { name: '录音转文字' })).toBeTruthy();
    expect(VoiceInputHandler.externalRecordingActive).toBe(false);
  });
});
