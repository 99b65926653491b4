/*
 * Shows the voice sample screen: a list of clips, a panel while recording, and buttons to record,
 * pick files and generate. The state lives in `voiceSampleProvider`; the screen renders it and
 * passes user actions to its notifier. Starting and stopping a recording answer with an optional
 * notice, which ends up in the snack bar if the screen is still shown. The two format helpers are
 * pure and exported.
 */
import { AppBar, Box, Button, Card, IconButton, Toolbar, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useAutoDisposeProvider } from '../../../utils/auto_dispose_provider';
import { usePageNavigation, useShownRef, useSnack } from '../multimodal_ui/screen_support';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { CloseIcon as ClearIcon } from '../../../core/foundation/icons/close';
import { GraphicEqIcon as WaveformIcon } from '../../../core/foundation/icons/graphic_eq';
import { LibraryMusicIcon } from '../../../core/foundation/icons/library_music';
import { MicIcon } from '../../../core/foundation/icons/mic';
import { PauseIcon } from '../../../core/foundation/icons/pause';
import { PlayArrowIcon as PlayIcon } from '../../../core/foundation/icons/play_arrow';
import { StopIcon } from '../../../core/foundation/icons/stop';
import { voiceSampleProvider, type _AudioItem, type VoiceSampleNotice } from './voice_generation_state';
import { errorText } from '../../../utils/kit';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors } from '../../../core/foundation/app_colors';

/**
 * Pads but never cuts: a number of three digits would keep all of them.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "02:03": minutes within the hour and seconds of a span of whole seconds. */
export function _formatDuration(seconds: number): string {
  // Negative spans become 0 and fractions are cut off: 75.9 counts as 75 and shows "01:15".
  const s = Math.max(0, Math.floor(seconds));
  // Hours are dropped by the remainder: 3723 seconds are 62 minutes and 3 seconds and show
  // "02:03".
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** "1023 B", "1.0 KB", "1.0 MB". */
export function _formatSize(bytes: number): string {
  // Below 1024 the bytes are printed as they are, without a decimal.
  if (bytes < 1024) return `${bytes} B`;
  // The unit is chosen from the exact byte count and not from the rounded figure, so 1048575 bytes
  // shows "1024.0 KB" and one byte more shows "1.0 MB".
  if (bytes >= 1048576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * Used by the red disc behind the microphone. It runs 1200 ms each way and alternates, so growing
 * and fading reverse smoothly instead of jumping back.
 */
const pulse = keyframes`
  from { transform: scale(1); opacity: 0.35; }
  to { transform: scale(1.25); opacity: 0.1; }
`;

/** Collects voice samples: records clips or takes picked audio files, plays them back, removes them. */
export function VoiceGenerationScreen() {
  const nav = usePageNavigation();
  // A ref and not a value, so a handler that resumes after an await reads the present state of the
  // screen and not that of the render it was created in.
  const shown = useShownRef();
  const snack = useSnack();

  // Closing the screen releases the recorder and player that belong to this state, so they are not
  // disposed of here.
  const [notifier, state] = useAutoDisposeProvider(voiceSampleProvider);
  const {
    items: _items,
    isRecording: _isRecording,
    recordDuration: _recordDuration,
    playingId: _playingId,
  } = state;

  const _showSnackBar = (text: string, { isError = false }: { isError?: boolean } = {}) => {
    // Recording and picking can finish after the user has left; the message is then dropped
    // silently.
    if (!shown.current) return;
    snack.show(text, 2000, isError ? 'error' : 'success');
  };
  // A null notice means there is nothing to tell the user.
  const say = (notice: VoiceSampleNotice | null) => {
    if (notice) _showSnackBar(notice.text, { isError: notice.isError });
  };

  // Failures the notifier foresees, such as a refused microphone, arrive as a notice. Anything it
  // throws passes through to `run`.
  const _startRecording = async () => say(await notifier.startRecording());
  const _stopRecording = async () => say(await notifier.stopRecording());

  const _pickAudioFiles = async () => {
    try {
      // Waits until the picker page returns its result, which is handed on as `unknown`: the
      // notifier has to check its shape and skip paths that do not exist. The surrounding catch
      // covers both the navigation and the adding.
      await notifier.addPickedFiles(await nav.push<unknown>('/diary/media-picker', { mediaType: 'audio' }));
    } catch (e) {
      _showSnackBar(`选取文件失败：${errorText(e)}`, { isError: true });
    }
  };

  // Takes the item, since the notifier needs its file as well as its id; the same call plays,
  // pauses or replays, depending on the current state.
  const _togglePlayback = (item: _AudioItem) => notifier.togglePlayback(item);
  // Takes the position from the current render, so the order of `items` must match the order of
  // the cards.
  const _removeFile = (index: number) => notifier.removeFile(index);

  const _onGenerate = () => _showSnackBar('功能开发中，敬请期待');

  // Lets click handlers start asynchronous work without returning a promise. A rejection is logged
  // here instead of becoming an unhandled one, and the user sees no message for it.
  const run = (p: Promise<void>) =>
    void p.catch((e: unknown) => console.log(`[VoiceGeneration] 操作失败: ${errorText(e)}`));

  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.settingsBackground,
      }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            声音生成
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenColumn sx={{ flex: 1, p: 2, overflowY: 'auto' }}>
        {_items.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
            <WaveformIcon sx={{ fontSize: 56, opacity: 0.4 }} />
            <Typography sx={{ mt: 1 }}>录音或从相册选取音频文件</Typography>
            <Typography variant="body2">支持 mp3、wav、m4a、flac 等格式</Typography>
          </Box>
        ) : (
          _items.map((item, index) => {
            // Compared by id, not by path, because the same file can be listed twice and just one
            // of its cards may show as playing. The id also serves as the React key, so it has to
            // be unique within the list. The border, the icon, its label and `data-playing`, which
            // the tests read, all follow from this value.
            const playing = _playingId === item.id;
            return (
              <Card
                key={item.id}
                data-testid="audio-item"
                data-playing={playing}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  mb: 1.5,
                  borderRadius: 3,
                  border: playing ? `2px solid ${AppColors.flatBlue}` : '1px solid transparent',
                }}
              >
                {item.source === 'recorded' ? (
                  <MicIcon color="primary" />
                ) : (
                  <LibraryMusicIcon color="primary" />
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {item.name}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {item.duration > 0 ? `${_formatDuration(item.duration)} · ` : ''}
                    {_formatSize(item.sizeBytes)}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={playing ? '暂停' : '播放'}
                  onClick={() => run(_togglePlayback(item))}
                  sx={{ backgroundColor: AppColors.mistSky }}
                >
                  {playing ? <PauseIcon /> : <PlayIcon />}
                </IconButton>
                <IconButton
                  aria-label="移除"
                  onClick={() => _removeFile(index)}
                  sx={{ backgroundColor: AppColors.greyF4 }}
                >
                  <ClearIcon />
                </IconButton>
              </Card>
            );
          })
        )}
      </ScreenColumn>
      {_isRecording && (
        <Box data-testid="recording-panel" sx={{ textAlign: 'center', py: 2 }}>
          <Box sx={{ position: 'relative', width: 88, height: 88, mx: 'auto' }}>
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                backgroundColor: AppColors.flatRed,
                animation: `${pulse} 1200ms ease-in-out infinite alternate`,
              }}
            />
            <Box
              sx={{
                position: 'absolute',
                inset: 12,
                borderRadius: '50%',
                backgroundColor: AppColors.flatRed,
                color: AppColors.white,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <MicIcon />
            </Box>
          </Box>
          <Typography sx={{ fontSize: 32, fontWeight: 700, mt: 1 }}>
            {_formatDuration(_recordDuration)}
          </Typography>
          <Typography color="text.secondary">录音中…</Typography>
        </Box>
      )}
      <Box sx={{ p: 2, backgroundColor: AppColors.white }}>
        <ScreenColumn sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="contained"
            color={_isRecording ? 'error' : 'primary'}
            startIcon={_isRecording ? <StopIcon /> : <MicIcon />}
            sx={{ flex: 1 }}
            onClick={() => run(_isRecording ? _stopRecording() : _startRecording())}
          >
            {_isRecording ? `停止 (${_formatDuration(_recordDuration)})` : '录音'}
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => run(_pickAudioFiles())}>
            相册选取
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={_onGenerate}>
            生成
          </Button>
        </ScreenColumn>
      </Box>
      {snack.element}
    </Box>
  );
}
