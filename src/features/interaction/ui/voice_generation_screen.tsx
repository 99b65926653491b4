import { AppBar, Box, Button, Card, IconButton, Toolbar, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useRef, useState } from 'react';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { audioPlayback, AudioProcessingState, type AudioPlayer } from '../../../platform/audio_player';
import { audioRecording, type AudioRecorder } from '../../../platform/audio_recorder';
import { fileSystem } from '../../../platform/file_system';
import { usePageNavigation, useShownRef, useSnack } from '../multimodal_ui/screen_support';
import {
  BackIcon,
  ClearIcon,
  LibraryMusicIcon,
  MicIcon,
  PauseIcon,
  PlayIcon,
  StopIcon,
  WaveformIcon,
} from '../multimodal_ui/voice_icons';
import { SherpaVoiceService } from '../sherpa_voice_service';

export type _AudioSource = 'recorded' | 'picked';

export interface _AudioItem {
  id: string;
  filePath: string;
  name: string;
  sizeBytes: number;
  /** Whole seconds. */
  duration: number;
  source: _AudioSource;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "02:03": minutes within the hour and seconds of a span of whole seconds. */
export function _formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** "09:05:07": the local time of day. */
export function _formatTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "1023 B", "1.0 KB", "1.0 MB". */
export function _formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const RECORDING_CONFIG = {
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const pulse = keyframes`
  from { transform: scale(1); opacity: 0.35; }
  to { transform: scale(1.25); opacity: 0.1; }
`;

/** Collects voice samples: records clips or takes picked audio files, plays them back, removes them. */
export function VoiceGenerationScreen() {
  const nav = usePageNavigation();
  const shown = useShownRef();
  const snack = useSnack();

  const recorderRef = useRef<AudioRecorder | null>(null);
  const playerRef = useRef<AudioPlayer | null>(null);
  recorderRef.current ??= audioRecording().createRecorder();
  playerRef.current ??= audioPlayback().createPlayer();
  const _recorder = recorderRef.current;
  const _player = playerRef.current;

  const [_items, setItems] = useState<_AudioItem[]>([]);
  const [_isRecording, setRecordingState] = useState(false);
  const recordingRef = useRef(false);
  const [_recordDuration, setRecordDuration] = useState(0);
  const durationRef = useRef(0);
  const _recordTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [_playingId, setPlayingIdState] = useState<string | null>(null);
  const playingRef = useRef<string | null>(null);

  const setRecording = (v: boolean) => {
    recordingRef.current = v;
    setRecordingState(v);
  };
  const setPlayingId = (id: string | null) => {
    playingRef.current = id;
    setPlayingIdState(id);
  };

  const _showSnackBar = (text: string, { isError = false }: { isError?: boolean } = {}) => {
    if (!shown.current) return;
    snack.show(text, 2000, isError ? 'error' : 'success');
  };

  useEffect(() => {
    try {
      ServiceRegistry.get(SherpaVoiceService)?.forceStopAllRecording();
    } catch {
      // The engine's own recording is not this screen's concern.
    }
    const sub = _player.listenState((state) => {
      if (state === AudioProcessingState.completed && shown.current) setPlayingId(null);
    });
    return () => {
      sub.cancel();
      if (_recordTimer.current) clearInterval(_recordTimer.current);
      _recordTimer.current = null;
      void _recorder.dispose().catch(() => undefined);
      void _player.dispose().catch(() => undefined);
    };
    // Opening and closing only.
  }, []);

  const _startRecording = async () => {
    if (!(await _recorder.hasPermission())) {
      _showSnackBar('无法获取麦克风权限，请在系统设置中允许访问麦克风。', { isError: true });
      return;
    }
    try {
      const path = `${await fileSystem().cacheDirectory()}/voice_gen_${Date.now()}.${_recorder.fileExtension}`;
      await _recorder.start(path, RECORDING_CONFIG);
    } catch (e) {
      // A microphone taken by another app or a recorder the browser refuses: say so, stay idle.
      console.log(`[VoiceGeneration] 录音启动失败: ${e instanceof Error ? e.message : String(e)}`);
      _showSnackBar(`无法开始录音：${e instanceof Error ? e.message : String(e)}`, { isError: true });
      return;
    }
    if (!shown.current) return;
    durationRef.current = 0;
    setRecordDuration(0);
    setRecording(true);
    _recordTimer.current = setInterval(() => {
      if (!recordingRef.current) return;
      durationRef.current += 1;
      setRecordDuration(durationRef.current);
    }, 1000);
  };

  const _stopRecording = async () => {
    if (_recordTimer.current) clearInterval(_recordTimer.current);
    _recordTimer.current = null;
    const path = await _recorder.stop();
    if (!shown.current) return;
    if (path === null) {
      setRecording(false);
      _showSnackBar('录音失败，没有生成录音文件', { isError: true });
      return;
    }
    const name = `录音_${_formatTime(new Date())}.${_recorder.fileExtension}`;
    let size = 0;
    try {
      size = (await fileSystem().size(path)) ?? 0;
    } catch {
      // The size stays 0.
    }
    if (!shown.current) return;
    setRecording(false);
    const item: _AudioItem = {
      id: `rec_${Date.now()}`,
      filePath: path,
      name,
      sizeBytes: size,
      duration: durationRef.current,
      source: 'recorded',
    };
    setItems((items) => [...items, item]);
  };

  const _pickAudioFiles = async () => {
    try {
      const result = await nav.push<unknown>('/diary/media-picker', { mediaType: 'audio' });
      if (!Array.isArray(result) || result.length === 0) return;
      const fs = fileSystem();
      for (const path of result) {
        try {
          if (typeof path !== 'string' || !(await fs.exists(path))) continue;
          const size = await fs.size(path);
          if (size === null) continue;
          const name = path.slice(path.lastIndexOf('/') + 1);
          const item: _AudioItem = {
            id: `pick_${Date.now()}_${name}`,
            filePath: path,
            name,
            sizeBytes: size,
            duration: 0,
            source: 'picked',
          };
          if (shown.current) setItems((items) => [...items, item]);
        } catch {
          // A file that cannot be read is left out.
        }
      }
    } catch (e) {
      _showSnackBar(`选取文件失败：${e instanceof Error ? e.message : String(e)}`, { isError: true });
    }
  };

  const _togglePlayback = async (item: _AudioItem) => {
    if (playingRef.current === item.id) {
      await _player.pause();
      if (shown.current) setPlayingId(null);
      return;
    }
    if (_player.processingState === AudioProcessingState.completed) await _player.seek(0);
    await _player.setFilePath(item.filePath);
    void _player.play().catch((e: unknown) => {
      console.log(`[VoiceGeneration] 播放失败: ${e instanceof Error ? e.message : String(e)}`);
      if (shown.current && playingRef.current === item.id) setPlayingId(null);
    });
    if (shown.current) setPlayingId(item.id);
  };

  const _removeFile = (index: number) => {
    const item = _items[index];
    if (!item) return;
    if (playingRef.current === item.id) {
      void _player.stop().catch(() => undefined);
      setPlayingId(null);
    }
    setItems((items) => items.filter((x) => x.id !== item.id));
  };

  const _onGenerate = () => _showSnackBar('功能开发中，敬请期待');

  const run = (p: Promise<void>) =>
    void p.catch((e: unknown) =>
      console.log(`[VoiceGeneration] 操作失败: ${e instanceof Error ? e.message : String(e)}`),
    );

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', backgroundColor: '#F5F7FA' }}>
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
      <Box sx={{ flex: 1, p: 2, overflowY: 'auto' }}>
        {_items.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
            <WaveformIcon sx={{ fontSize: 56, opacity: 0.4 }} />
            <Typography sx={{ mt: 1 }}>录音或从相册选取音频文件</Typography>
            <Typography variant="body2">支持 mp3、wav、m4a、flac 等格式</Typography>
          </Box>
        ) : (
          _items.map((item, index) => {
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
                  border: playing ? '2px solid #3498DB' : '1px solid transparent',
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
                  sx={{ backgroundColor: '#EAF2FB' }}
                >
                  {playing ? <PauseIcon /> : <PlayIcon />}
                </IconButton>
                <IconButton
                  aria-label="移除"
                  onClick={() => _removeFile(index)}
                  sx={{ backgroundColor: '#F4F4F4' }}
                >
                  <ClearIcon />
                </IconButton>
              </Card>
            );
          })
        )}
      </Box>
      {_isRecording && (
        <Box data-testid="recording-panel" sx={{ textAlign: 'center', py: 2 }}>
          <Box sx={{ position: 'relative', width: 88, height: 88, mx: 'auto' }}>
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                backgroundColor: '#E74C3C',
                animation: `${pulse} 1200ms ease-in-out infinite alternate`,
              }}
            />
            <Box
              sx={{
                position: 'absolute',
                inset: 12,
                borderRadius: '50%',
                backgroundColor: '#E74C3C',
                color: '#FFF',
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
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, backgroundColor: '#FFF' }}>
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
      </Box>
      {snack.element}
    </Box>
  );
}
