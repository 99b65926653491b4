// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../../../platform/image_codec/image_codec_fake';
import { testProfile } from '../fake_person_recognition_manager';
import type { PersonProfileInit } from '../person_profile';
import { ProfileDetailScreen } from './profile_detail_screen';

const DIR = '/documents/profiles_photos';
let deleted: string[];
let closed: (boolean | undefined)[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // ProfilePhoto calls both URL functions, and jsdom supplies neither, so they are set again
  // before each test. Every photo gets the same URL, which leaves data-path as the way to find the
  // rendered images.
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
  deleted = [];
  closed = [];
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mount(fields: Partial<PersonProfileInit>) {
  const files = new MemoryFileSystem();
  await files.mkdir(DIR);
  // Writes one byte per named photo so that reading it succeeds and an img is rendered; jsdom does
  // not decode the bytes, so they need not be a picture. Absent paths are skipped.
  for (const p of [fields.photoPath, fields.facePhotoPath, ...(fields.extraPhotoPaths ?? [])])
    if (p) await files.writeBytes(p, new Uint8Array([1]));
  render(
    <ProfileDetailScreen
      profile={testProfile({ id: 'p1', ...fields })}
      onClose={(r) => closed.push(r)}
      deps={{
        files: () => files,
        images: () => new FakeImageCodec(),
        // With no pages, picking a photo would end in a logged failure and add nothing, so these
        // tests stop short of choosing a source.
        pages: () => null,
        notify: () => undefined,
        store: () => ({
          updateProfile: async () => undefined,
          deleteProfile: async (id) => void deleted.push(id),
        }),
      }}
    />,
  );
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;

it('a record without a name is titled "未知"; view mode shows only the filled fields', async () => {
  // The phone holds only blanks: view mode trims before testing for emptiness, so its row is left
  // out just like a missing value.
  await mount({ category: 'person', gender: '男', phone: '  ' });
  expect(title()).toBe('未知');
  expect(screen.getByText('性别：男')).toBeTruthy();
  expect(screen.queryByText(/电话/)).toBeNull();
  expect(screen.getByText('暂无照片')).toBeTruthy();
  expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
});

it('a thing in edit mode shows its five fields; with 7 photos "添加照片" is absent but "更换" is there', async () => {
  // One main photo plus six extras is exactly the limit of 7.
  const all = Array.from({ length: 7 }, (_, i) => `${DIR}/x${i}.jpg`);
  await mount({ category: 'animal', name: '旺财', photoPath: all[0], extraPhotoPaths: all.slice(1) });
  fireEvent.click(screen.getByRole('button', { name: '编辑' }));
  const labels = within(screen.getByTestId('profile-fields'))
    .getAllByRole('textbox')
    .map((t) => t.getAttribute('aria-label'));
  expect(labels).toEqual(['名称', '分类', '颜色', '关系', '其他']);
  expect(screen.getByText('档案照片 7/7 张')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '添加照片' })).toBeNull();
  expect(screen.getByRole('button', { name: '更换' })).toBeTruthy();
  // Each img appears only after its asynchronous read has resolved, hence the wait before
  // counting.
  await waitFor(() => expect(document.querySelectorAll('img[data-path]')).toHaveLength(7));
  // The count falls from 7 to 6, which brings the add button back.
  fireEvent.click(screen.getByRole('button', { name: '移除照片 1' }));
  expect(screen.getByRole('button', { name: '添加照片' })).toBeTruthy();
});

it('"删除" asks first: "取消" keeps the record, "删除" deletes it and closes with true', async () => {
  await mount({ name: '小明' });
  fireEvent.click(screen.getByRole('button', { name: '删除' }));
  const dialog = screen.getByRole('dialog', { name: '删除知识条目' });
  expect(within(dialog).getByText('确定删除此条知识条目吗？删除后不可恢复。')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
  // The dialog fades out, so it stays in the document for a moment after the click.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(deleted).toEqual([]);
  fireEvent.click(screen.getByRole('button', { name: '删除' }));
  // The app bar has a button with the same name, so the lookup is confined to the dialog.
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
  // Closing comes after the store call and the removal of the photo files, so once it is seen the
  // deleted list is final.
  await waitFor(() => expect(closed).toEqual([true]));
  expect(deleted).toEqual(['p1']);
});

it('the back arrow closes without a result', async () => {
  await mount({ name: '小明' });
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  expect(closed).toEqual([undefined]);
});
