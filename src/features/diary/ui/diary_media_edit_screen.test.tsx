// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { stackTestRouter } from '../../../core/foundation/testing/stack_test_router';
import type { MediaEditInputs } from '../../../core/foundation/route_inputs';
import { FakeAudioPlayer } from '../../../platform/audio_player/audio_player_fake';
import { FakeAudioRecording } from '../../../platform/audio_recorder/audio_recorder_fake';
import { fileSystem } from '../../../platform/file_system/file_system';
import { FakeVideoPlayers } from '../../../platform/video_player/video_player_fake';
import { DiaryMediaEditScreen } from './diary_media_edit_screen';
import { useRecordedGoes } from './testing/diary_screen_rig';
import { useDiaryStore } from './testing/diary_store_rig';
import { newDiaryRepository } from '../services/diary_service_factories';

useDiaryStore();
// Rendered alone, the screen leaves by going home.
const goes = useRecordedGoes();

/**
 * Puts the editor on top of /dashboard in a router stack, so that there is a page to go back to.
 * The router is returned for tests that navigate themselves; `generate` gives the addresses of the
 * generated files, none by default.
 */
function renderScreen(inputs: Partial<MediaEditInputs>, generate = async (): Promise<string[]> => []) {
  const element = (
    <DiaryMediaEditScreen
      inputs={{ type: 'photo', id: null, sourceMedia: [], requirement: null, ...inputs }}
      deps={() => ({
        repository: newDiaryRepository,
        takePhoto: async () => null,
        recordVideo: async () => null,
        pickMedia: async () => [],
        createRecorder: () => new FakeAudioRecording().createRecorder(),
        audioPlayer: new FakeAudioPlayer(),
        videoPlayers: new FakeVideoPlayers(),
        // Chat's answer serves as the written prompt when files are selected; generate then
        // decides what arrives.
        languageModel: () => ({ chat: async () => '一张海报', generate }),
        // Any address downloads as one byte, enough for a file to be stored and listed.
        download: async () => new Uint8Array([9]),
        voice: null,
      })}
    />
  );
  const { router } = stackTestRouter(
    [
      { path: '/diary/media-edit', element },
      { path: '*', element: <p>下面的页面</p> },
    ],
    { initialEntries: ['/dashboard', '/diary/media-edit'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('the media diary editor screen', () => {
  it('opens a new photo diary with its placeholder, and the back asks once a title is typed', async () => {
    const router = renderScreen({});
    await screen.findByText('照片日记');
    expect(screen.getByText('选择或拍摄文件后在此播放')).toBeTruthy();
    expect(screen.getByRole('button', { name: '拍照' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '海边' } });
    // Going back with a typed title does not leave at once: the question below appears first, and
    // only 不保存 leads on to /dashboard.
    await act(() => router.navigate(-1));
    await screen.findByText('是否保存当前内容？');
    fireEvent.click(screen.getByRole('button', { name: '不保存' }));
    await waitFor(() => expect(goes).toEqual(['/dashboard']));
  });

  it('shows handed-over files selected and a generated one at the front with a red name', async () => {
    // Written before rendering, so the handed-over paths point to existing files when the editor
    // loads them.
    await fileSystem().writeBytes('/documents/a.jpg', new Uint8Array(3));
    await fileSystem().writeBytes('/documents/b.jpg', new Uint8Array(3));
    renderScreen({ type: 'video', sourceMedia: ['/documents/a.jpg', '/documents/b.jpg'] }, async () => [
      'https://g.test/x.png',
    ]);
    await screen.findByText('视频日记');
    // Both tiles must be there before sending. Without material the text would go straight to
    // generate and chat would be passed over.
    await waitFor(() => expect(screen.getAllByTestId('media-tile')).toHaveLength(2));
    fireEvent.change(screen.getByLabelText('AI要求'), { target: { value: '做成海报' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The third tile appears only after chat, generate and the download have all finished.
    await waitFor(() => expect(screen.getAllByTestId('media-tile')).toHaveLength(3));
    const names = screen.getAllByTestId('tile-name');
    expect(names.map((n) => n.getAttribute('data-generated'))).toEqual(['true', 'false', 'false']);
    // The clock is not fixed here, so the name is matched by pattern; the extension comes from
    // x.png.
    expect(names[0]!.textContent).toMatch(/^AI_\d+\.png$/);
    fireEvent.click(screen.getByRole('button', { name: '保存并返回' }));
    const dialog = await screen.findByRole('dialog');
    // Two, not three: the handed-over files are selected from the start, while the generated one
    // joins the list unselected.
    expect(within(dialog).getByText(/选中文件：2 个/)).toBeTruthy();
    // Generating a file leaves the title alone; only a description's answer can be taken over as
    // one.
    expect(within(dialog).getByText(/标题：（未命名）/)).toBeTruthy();
  });
});
