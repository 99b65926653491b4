/*
 * Draws the page on which the user picks a voice source (system, cloud or custom), adjusts it and
 * listens to a sample. The choice itself lives behind voiceSettingsProvider: the component reads
 * its state and passes taps to its notifier. The open section and the open voice tab are kept in
 * the view. While the state is loading, an app bar and a spinner are drawn; afterwards the title,
 * icon and colour are derived from the source for the rest of the page. Small helpers turn
 * identifiers, locales and slider positions into display text.
 */
import {
  Alert,
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Fade,
  IconButton,
  Slider,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useAutoDisposeProvider } from '../../../utils/auto_dispose_provider';
import { SlidingMenu } from '../../avatar/ui/avatar_menu';
import { SherpaModelDeployer } from '../sherpa_model_deployer';
import { TtsService } from '../tts_service';
import { usePageNavigation, useSnack } from './screen_support';
import { CLOUD_VOICES_UNAVAILABLE, voiceSettingsProvider } from './voice_settings_state';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { CheckCircleIcon } from '../../../core/foundation/icons/check_circle';
import { CloudIcon } from '../../../core/foundation/icons/cloud';
import { FemaleIcon } from '../../../core/foundation/icons/female';
import { FolderSpecialIcon } from '../../../core/foundation/icons/folder_special';
import { MaleIcon } from '../../../core/foundation/icons/male';
import { PlayArrowIcon as PlayIcon } from '../../../core/foundation/icons/play_arrow';
import { SmartphoneIcon as PhoneIcon } from '../../../core/foundation/icons/smartphone';
import { StopIcon } from '../../../core/foundation/icons/stop';
import { errorText } from '../../../utils/kit';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors, translucent } from '../../../core/foundation/app_colors';

/**
 * The two halves of the page: picking a voice, or changing its rate and volume.
 */
export type _MainSection = 'select' | 'edit';

const SYSTEM_GREEN = AppColors.flatGreen;

/**
 * Keyed by the full voice identifier. An identifier without an entry looks up as undefined at run
 * time, although the type says string, which is why _getChineseVoiceName tests the result.
 */
const CHINESE_VOICE_NAMES: Readonly<Record<string, string>> = {
  'zh-CN-XiaoxiaoNeural': '晓晓（温柔女声）',
  'zh-CN-XiaoyiNeural': '晓伊（活泼女声）',
  'zh-CN-XiaoxuanNeural': '晓萱（知性女声）',
  'zh-CN-XiaomoNeural': '晓墨（沉稳女声）',
  'zh-CN-XiaoqiuNeural': '晓秋（清新女声）',
  'zh-CN-XiaohanNeural': '晓涵（优雅女声）',
  'zh-CN-XiaochenNeural': '晓辰（甜美女声）',
  'zh-CN-XiaoruiNeural': '晓睿（成熟女声）',
  'zh-CN-XiaoshuangNeural': '晓双（儿童女声）',
  'zh-CN-XiaoyanNeural': '晓颜（方言女声）',
  'zh-CN-XiaozhenNeural': '晓甄（典雅女声）',
  'zh-CN-XiaofengNeural': '晓芙（柔和女声）',
  'zh-CN-XiaomengNeural': '晓梦（可爱女声）',
  'zh-CN-XiaotongNeural': '晓彤（活泼女声）',
  'zh-CN-XiaoqianNeural': '晓倩（甜美女声）',
  'zh-CN-XiaoluNeural': '晓璐（温婉女声）',
  'zh-CN-XiaomanNeural': '晓曼（柔美女声）',
  'zh-CN-XiaoyouNeural': '晓悠（温柔女声）',
  'zh-CN-YunjianNeural': '云健（磁性男声）',
  'zh-CN-YunxiNeural': '云希（阳光男声）',
  'zh-CN-YunxiaNeural': '云夏（少年男声）',
  'zh-CN-YunyangNeural': '云扬（新闻播报）',
  'zh-CN-YunfengNeural': '云枫（成熟男声）',
  'zh-CN-YunhaoNeural': '云皓（广告男声）',
  'zh-CN-YunzeNeural': '云泽（老年男声）',
  'zh-CN-YunweiNeural': '云伟（方言男声）',
  'zh-CN-YunyeNeural': '云野（叙事男声）',
  'zh-CN-YunboNeural': '云博（体育男声）',
  'zh-CN-YunchengNeural': '云程（沉稳男声）',
  'zh-CN-YunfeiNeural': '云飞（激昂男声）',
  'zh-CN-liaoning-XiaobeiNeural': '小北（辽宁女声）',
  'zh-CN-shaanxi-XiaoniNeural': '小妮（陕西女声）',
  'zh-HK-HiuGaaiNeural': '曉佳（粤语女声）',
  'zh-HK-HiuMaanNeural': '曉曼（粤语女声）',
  'zh-HK-WanLungNeural': '雲龍（粤语男声）',
  'zh-TW-HsiaoChenNeural': '曉臻（台湾女声）',
  'zh-TW-HsiaoYuNeural': '曉雨（台湾女声）',
  'zh-TW-YunJheNeural': '雲哲（台湾男声）',
};

/** "+25%", "-50%", "+0%": a slider position (−1 to 1) as a signed percentage of ±50. */
/** The voice choice's tabs, by position: "云端声音", "系统声音". */
const VoiceTab = { cloud: 0, system: 1 } as const;

/**
 * Used for the card's levels line and for the sliders' own labels, so a position reads the same in
 * both places.
 */
export function _formatSignedPercent(v: number): string {
  const x = v * 50;
  // Math.round takes ties upwards, so −0.5 would become zero while 0.5 becomes 1. Rounding the
  // magnitude and putting the sign back treats both sides alike: 0.01 gives 1 and −0.01 gives −1.
  const n = Math.sign(x) * Math.round(Math.abs(x));
  // A small negative position such as −0.009 leaves n as negative zero, which still passes n >= 0
  // and so gets the plus sign. Negative numbers bring their own minus sign, hence the blank prefix
  // for them.
  return `${n >= 0 ? '+' : ''}${n === 0 ? 0 : n}%`;
}

/** The table's Chinese name of a voice, else its display name, else its identifier. */
export function _getChineseVoiceName(shortName: string, displayName?: string | null): string {
  const known = CHINESE_VOICE_NAMES[shortName];
  if (known) return known;
  // A truthiness test, so a blank display name falls through to the identifier just as null and
  // undefined do.
  if (displayName) return displayName;
  return shortName;
}

/** The dialect label of a voice locale. */
export function _localeLabel(locale: string | null | undefined): string {
  if (locale === null || locale === undefined) return '';
  // Matching by prefix lets longer locale names through as well, such as zh-CN-liaoning with
  // something after it.
  if (locale.startsWith('zh-HK')) return '粤语';
  if (locale.startsWith('zh-TW')) return '台湾';
  if (locale.startsWith('zh-CN-liaoning')) return '东北话';
  if (locale.startsWith('zh-CN-shaanxi')) return '陕西话';
  // Plain zh-CN has no test of its own and ends here, together with whatever the prefixes above
  // did not match. A new dialect therefore needs its test before this line.
  return '普通话';
}

/**
 * A voice whose gender is missing or is anything other than exactly "Male" gets the female icon.
 */
function GenderIcon({ gender }: { gender?: string }) {
  return gender === 'Male' ? (
    <MaleIcon fontSize="small" sx={{ color: AppColors.flatBlue }} />
  ) : (
    <FemaleIcon fontSize="small" sx={{ color: AppColors.pink500 }} />
  );
}

/** The screen on which the user chooses the assistant's voice and sets its speed and loudness. */
export function VoiceSettingsScreen() {
  const theme = useTheme();
  const nav = usePageNavigation();
  const snack = useSnack();
  // Needed for the identifier of the current cloud voice when the state has no selected voice to
  // name.
  const _tts = TtsService.instance;
  const [notifier, state] = useAutoDisposeProvider(voiceSettingsProvider);
  const {
    isLoading: _isLoading,
    cloudAvailable: _cloudAvailable,
    isPreviewing: _isPreviewing,
    source: _source,
    customName: _customName,
    edgeVoices: _edgeVoices,
    selectedEdgeVoice: _selectedEdgeVoice,
    rateValue: _rateValue,
    volumeValue: _volumeValue,
  } = state;
  // Which part of the page is open is the view's own.
  const [_section, setSection] = useState<_MainSection>('select');
  // Starts on the cloud tab whatever the source is. Switching tabs only changes what is listed;
  // the source changes when a voice is tapped.
  const [_selectTab, setSelectTab] = useState<number>(VoiceTab.cloud);

  const _saveSettings = async () => {
    // The confirmation depends on the result of saving, so a false result shows nothing. A
    // rejection is not caught here but passes on to run, which logs it.
    if (await notifier.saveSettings()) snack.show('声音设置已保存', 2000);
  };

  // Also feeds the line at the top of the edit section, so the card and that line name the same
  // voice.
  const _currentVoiceTitle = (): string => {
    if (_source === 'custom') {
      // Trimming first makes a name of blanks count as no name: both it and null end up as the
      // general title for custom voices.
      const n = _customName?.trim() ?? '';
      return n !== '' ? n : '自制声音';
    }
    if (_source === 'system') return '手机系统默认声音';
    // Reached for the cloud source. Without a selected voice the service's identifier is used, and
    // as there is no display name then, the title is the table's name or the bare identifier.
    const shortName = _selectedEdgeVoice?.short_name ?? _tts.edgeVoice;
    return _getChineseVoiceName(shortName, _selectedEdgeVoice?.name);
  };

  // Custom is the remaining case. The cast is needed because the library's palette type has no
  // tertiary colour; a theme that does not define one falls back to the secondary colour.
  const sourceColor =
    _source === 'system'
      ? SYSTEM_GREEN
      : _source === 'cloud'
        ? theme.palette.primary.main
        : ((theme.palette as { tertiary?: { main: string } }).tertiary?.main ?? theme.palette.secondary.main);

  // For click handlers, which cannot await. Without the catch a failed operation would surface as
  // an unhandled promise rejection. The promise is already running when it gets here, so this
  // neither delays nor orders operations.
  const run = (p: Promise<void>) =>
    void p.catch((e: unknown) => console.log(`[VoiceSettings] 操作失败: ${errorText(e)}`));

  // Built before the loading check because both returns use it, so the user can go back while the
  // settings are still being read.
  const appBar = (
    <AppBar position="sticky" color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
          <BackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          AI 声音设置
        </Typography>
      </Toolbar>
    </AppBar>
  );

  // This early return has to stay below the hooks above: React requires the same hooks in the same
  // order on each render, so a hook added after it would break once loading ends.
  if (_isLoading) {
    return (
      <Box sx={{ minHeight: '100vh', backgroundColor: AppColors.settingsBackground }}>
        {appBar}
        <Box sx={{ display: 'grid', placeItems: 'center', py: 10 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </Box>
    );
  }

  // The voice engine could not start because the speech models were never downloaded. How to fetch
  // them is for the log: a user of a built app has no project folder to run npm in.
  const missingModel = SherpaModelDeployer.instance.missingModelFile;
  // With no missing model the expression yields a value that React draws as nothing. The deployer
  // is read while rendering and not subscribed to, so a later change shows up at the next render.
  const modelsMissing = missingModel && (
    <Alert severity="warning" data-testid="voice-models-missing" sx={{ mb: 2 }}>
      语音模型文件缺失（{missingModel}），语音唤醒和语音识别不可用。
    </Alert>
  );

  const title = _currentVoiceTitle();
  // A new source would need attention in several places: here and in sourceColor the last branch
  // stands for custom, in the title it stands for cloud, and the two lookup objects below need an
  // entry of their own.
  const sourceIcon =
    _source === 'system' ? <PhoneIcon /> : _source === 'cloud' ? <CloudIcon /> : <FolderSpecialIcon />;
  const badge = { system: '系统声音', cloud: '云端声音', custom: '自制声音' }[_source];
  const sourceLine = {
    system: '系统 TTS · 使用手机默认引擎',
    cloud: '云端声音 · Edge TTS',
    custom: '自制声音 · 声音库',
  }[_source];

  // The levels come from the same two state values as the sliders in the edit section, so the card
  // and the sliders agree. The border is the source colour at 0x55 / 255, about one third opaque.
  const currentCard = (
    <Card
      data-testid="current-voice-card"
      sx={{
        p: 2,
        mb: 2,
        borderRadius: 3,
        border: `1px solid ${translucent(sourceColor, 0x55 / 255)}`,
        backgroundColor: AppColors.white,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ color: sourceColor, display: 'flex' }}>{sourceIcon}</Box>
        <Typography variant="body2" color="text.secondary">
          当前声音
        </Typography>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: 12,
            color: AppColors.white,
            backgroundColor: sourceColor,
          }}
        >
          {badge}
        </Box>
      </Box>
      <Typography data-testid="current-voice-title" noWrap sx={{ fontSize: 20, fontWeight: 700, mt: 1 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {sourceLine}
      </Typography>
      <Typography data-testid="current-voice-levels" variant="body2" color="text.secondary">
        {`语速 ${_formatSignedPercent(_rateValue)} · 音量 ${_formatSignedPercent(_volumeValue)}`}
      </Typography>
    </Card>
  );

  // The order of the checks matters: an unavailable service may also leave the list with no
  // voices, and it should be reported as such rather than with the general message for an empty
  // list.
  const voiceGrid: ReactNode = !_cloudAvailable ? (
    <Typography
      data-testid="cloud-voices-unavailable"
      color="text.secondary"
      sx={{ textAlign: 'center', py: 3 }}
    >
      {CLOUD_VOICES_UNAVAILABLE}
    </Typography>
  ) : _edgeVoices.length === 0 ? (
    <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
      暂无可用声音
    </Typography>
  ) : (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      {_edgeVoices.map((v, i) => {
        // A selected cloud voice can still be in the state while the source is system or custom,
        // so the source is checked first and no cloud voice is marked then. Voices are compared by
        // identifier, so two separate records of one voice match.
        const marked =
          _source === 'cloud' &&
          _selectedEdgeVoice !== null &&
          (v.short_name ?? '') === (_selectedEdgeVoice.short_name ?? '');
        // The index in the key keeps keys distinct when voices have no identifier. The tap goes
        // through run because selecting is asynchronous and may fail.
        return (
          <ButtonBase
            key={`${v.short_name ?? ''}-${i}`}
            aria-pressed={marked}
            onClick={() => run(notifier.selectCloudVoice(v))}
            sx={{
              p: 1.5,
              borderRadius: 2,
              justifyContent: 'flex-start',
              gap: 1,
              textAlign: 'left',
              backgroundColor: AppColors.white,
              border: marked
                ? `2px solid ${theme.palette.primary.main}`
                : `1px solid ${AppColors.cardOutline}`,
            }}
          >
            <GenderIcon gender={v.gender} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: marked ? 700 : 400, fontSize: 14 }}>
                {_getChineseVoiceName(v.short_name ?? '', v.name)}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {_localeLabel(v.locale)}
              </Typography>
            </Box>
            {marked && <CheckCircleIcon fontSize="small" color="primary" />}
          </ButtonBase>
        );
      })}
    </Box>
  );

  // The menu reports the position of the tapped item, so the order of its two labels has to match
  // the numbers in VoiceTab. The system tab holds a single button, as there is one system voice to
  // choose, and it carries the same kind of mark as a cloud voice.
  const selectSection = (
    <Box>
      <Box sx={{ mb: 1.5 }}>
        <SlidingMenu
          items={['云端声音', '系统声音']}
          selectedIndex={_selectTab}
          onSelected={setSelectTab}
          activeColor={theme.palette.primary.main}
          compact
        />
      </Box>
      {_selectTab === VoiceTab.cloud ? (
        <Box>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            {`Edge TTS 云端声音 · ${_edgeVoices.length} 个中文音色`}
          </Typography>
          {voiceGrid}
        </Box>
      ) : (
        <ButtonBase
          aria-pressed={_source === 'system'}
          onClick={() => run(notifier.selectSystemVoice())}
          sx={{
            width: '100%',
            p: 2,
            borderRadius: 2,
            justifyContent: 'flex-start',
            gap: 1.5,
            textAlign: 'left',
            backgroundColor: AppColors.white,
            border: _source === 'system' ? `2px solid ${SYSTEM_GREEN}` : `1px solid ${AppColors.cardOutline}`,
          }}
        >
          <PhoneIcon sx={{ color: SYSTEM_GREEN }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>手机系统默认声音</Typography>
            <Typography variant="body2" color="text.secondary">
              使用手机自带的 TTS 引擎与默认音色
            </Typography>
          </Box>
          {_source === 'system' && <CheckCircleIcon sx={{ color: SYSTEM_GREEN }} />}
        </ButtonBase>
      )}
    </Box>
  );

  // Steps of 0.1 can pick up floating-point residue, so the value is rounded to one decimal before
  // it is passed on: 0.30000000000000004 becomes 3 / 10, which is 0.3. The cast is needed because
  // the library's handler type also allows an array, used for sliders with several thumbs.
  const slider = (label: string, value: number, onChange: (v: number) => void, low: string, high: string) => (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
        <Typography color="text.secondary">{_formatSignedPercent(value)}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography variant="body2">{low}</Typography>
        <Slider
          aria-label={label}
          min={-1}
          max={1}
          step={0.1}
          value={value}
          onChange={(_e, v) => onChange(Math.round((v as number) * 10) / 10)}
        />
        <Typography variant="body2">{high}</Typography>
      </Box>
    </Box>
  );

  // Moving a slider calls the notifier at once, while saving waits for the button, whose failures
  // run logs. The background is the source colour at 0x14 / 255, about 8 percent, which keeps the
  // text in the full colour readable on it.
  const editSection = (
    <Box>
      <Box
        sx={{
          p: 1.5,
          mb: 2,
          borderRadius: 2,
          backgroundColor: translucent(sourceColor, 0x14 / 255),
          color: sourceColor,
        }}
      >
        <Typography noWrap>{`作用于当前声音：${title}`}</Typography>
      </Box>
      {slider('语速调整', _rateValue, (v) => notifier.setRate(v), '慢', '快')}
      {slider('音量调整', _volumeValue, (v) => notifier.setVolume(v), '低', '高')}
      <Button fullWidth variant="contained" sx={{ py: 1.25 }} onClick={() => run(_saveSettings())}>
        保存设置
      </Button>
      <Typography
        variant="caption"
        color="text.secondary"
        sx={{ display: 'block', textAlign: 'center', mt: 1 }}
      >
        保存后应用到上方「当前声音」
      </Typography>
    </Box>
  );

  // One button both starts and stops the sample: it calls playSample either way, and the label and
  // icon follow isPreviewing. Notices from the preview, such as that no voice is available, come
  // through the callback and appear in snack.element, which therefore has to stay in the tree. The
  // key on Fade makes React mount it anew when the section changes; without it the transition
  // would stay in its finished state and the new section would appear with no fade.
  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: AppColors.settingsBackground }}>
      {appBar}
      <ScreenColumn width={720} sx={{ p: 2 }}>
        {modelsMissing}
        {currentCard}
        <Button
          fullWidth
          variant="outlined"
          startIcon={_isPreviewing ? <StopIcon /> : <PlayIcon />}
          sx={{ mb: 2, py: 1.25 }}
          onClick={() => run(notifier.playSample((notice) => snack.show(notice)))}
        >
          {_isPreviewing ? '停止试听' : '试听声音'}
        </Button>
        <Box sx={{ mb: 2 }}>
          <SlidingMenu
            items={['选择声音', '修改声音']}
            selectedIndex={_section === 'select' ? 0 : 1}
            onSelected={(i) => setSection(i === 0 ? 'select' : 'edit')}
            activeColor={theme.palette.primary.main}
            expand
          />
        </Box>
        <Fade key={_section} in timeout={{ enter: 220 }} easing="ease-out">
          <Box>{_section === 'select' ? selectSection : editSection}</Box>
        </Fade>
      </ScreenColumn>
      {snack.element}
    </Box>
  );
}
