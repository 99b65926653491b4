/*
 * Renders the avatar editor page around a state object that holds the edited configuration, the
 * undo history and the chosen sections. Each render takes a snapshot from that object and passes
 * it down to the sections, while clicks go the other way as method calls on the state. The state
 * answers through the callbacks it was built with: rebuild for a new render, others for messages,
 * dialogs and closing the page. In drawing mode the preview and the menus give way to the drawing
 * section, but the row of top buttons stays.
 */
import { AppBar, Box, Button, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { AvatarCategory, type AvatarConfig, type RandomSource } from '../core/avatar_config';
import { SlidingMenu } from './avatar_menu';
import type { AvatarAiDeps } from './avatar_ai_generation';
import { AiGenerateSection, GenerateAvatarSection } from './avatar_ai_sections';
import { ChoiceCard } from './avatar_choice_card';
import { TabBar, TabContent } from './avatar_edit_tabs';
import { ArrowBackIcon as EditorBackIcon } from '../../../core/foundation/icons/arrow_back';
import { FolderIcon } from '../../../core/foundation/icons/folder';
import { ShuffleIcon } from '../../../core/foundation/icons/shuffle';
import { categoryLabel, categoryLabels, personPresets, typeLabelsOf } from './avatar_editor_presets';
import {
  AvatarManagementScreenState,
  EditSection,
  MainSection,
  PREVIEW_SIDE,
  type AvatarManagementSnapshot,
  AvatarSource,
} from './avatar_management_state';
import { AvatarWidget } from './avatar_widget';
import type { AnalysisDeps } from '../core/avatar_analysis';
import { DrawingModeSection } from './drawing_mode_section';
import { AvatarScreenPage, useAvatarScreenState } from './dialog_host';
import { AppColors } from '../../../core/foundation/app_colors';
import { SaveAsDialog, saveCategoryDialogOf } from './save_category_dialog';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { SnackBar } from '../../../core/foundation/snack_bar';

const MESSAGE_MS = 2000;

/**
 * The config prop is only a starting value. It is passed to the state when that is built, and from
 * then on the page shows the configuration in the state's snapshot.
 */
export interface AvatarManagementScreenProps {
  /** The configuration the editor opens with. */
  config: AvatarConfig;
  /** Closes the page: with the configuration on "使用这个", with nothing otherwise. */
  close: (result?: AvatarConfig) => void;
  /** Opens the avatar library page; settles with the picked configuration or nothing. */
  openLibrary: () => Promise<AvatarConfig | null | undefined>;
  /** Uniform numbers in [0, 1) for the random avatars (Math.random by default). */
  random?: RandomSource;
  /** The language model, photo analysis, photo pickers and dictation engine (the app's by default). */
  ai?: AvatarAiDeps;
  /** Fetch, clock and base address of drawing mode's analysis (the app's by default). */
  drawingAnalysis?: AnalysisDeps;
  /** Hands the state to tests. */
  onState?: (state: AvatarManagementScreenState) => void;
}

/**
 * A CSS animation plays when its element is mounted. The box that uses this one is keyed by the
 * main section, so changing the section mounts a new box and the fade plays again.
 */
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The avatar editor: preview, undo, built-in figures, presets and random avatars. */
export function AvatarManagementScreen({
  config,
  close,
  openLibrary,
  random = Math.random,
  ai,
  drawingAnalysis,
  onState,
}: AvatarManagementScreenProps) {
  // The key tells two messages with the same text apart. Null means no message is showing.
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  // The factory takes the dialog host as its own parameter, which hides the outer constant of the
  // same name. That constant has no value yet while the hook is still running, so the factory must
  // use the parameter.
  const { state, dialogHost } = useAvatarScreenState(
    (rebuild, dialogHost) =>
      new AvatarManagementScreenState(
        config,
        { random, openLibrary, ai, drawingAnalysis },
        {
          rebuild,
          // The updater form reads the latest message, so two messages in a row get different
          // keys, for example 1 and then 2. Once the snack bar has closed and the message is null,
          // counting starts at 1 again.
          showMessage: (text) => setMessage((m) => ({ text, key: (m?.key ?? 0) + 1 })),
          close,
          showSaveCategoryDialog: saveCategoryDialogOf(dialogHost),
          // The dialog receives chooseCategory and calls it while it is still open itself. That is
          // how a cancelled category choice can lead back to the name dialog. Its done callback is
          // what ends the dialog and hands back the result.
          showSaveAsDialog: (name, chooseCategory) =>
            dialogHost.open((done) => (
              <SaveAsDialog initialName={name} chooseCategory={chooseCategory} onClose={done} />
            )),
        },
      ),
    onState,
  );

  // Read once per render, so the parts that receive it all show the same moment of the state.
  const s = state.snapshot;

  // Drawing mode turns off vertical scrolling of the content box. It also unmounts the preview, so
  // the two refs that the preview attaches are not filled by it during that time.
  return (
    <AvatarScreenPage testId="avatar-management" dialogHost={dialogHost}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => state.goBack()}>
            <EditorBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {s.isDrawingMode ? '画板' : '动画头像'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: s.isDrawingMode ? 'hidden' : 'auto' }}>
        <ScreenColumn width={640} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TopButtonRow state={state} />
          {s.isDrawingMode ? (
            <DrawingModeSection drawing={state.drawing} s={s.drawing} config={s.config} />
          ) : (
            <>
              <Preview state={state} s={s} />
              <MainMenu state={state} s={s} />
              <Box key={s.mainSection} sx={{ animation: `${fadeIn} 220ms ease-out` }}>
                <MainContent state={state} s={s} />
              </Box>
            </>
          )}
        </ScreenColumn>
      </Box>
      <SnackBar message={message} onClose={() => setMessage(null)} durationMs={MESSAGE_MS} />
    </AvatarScreenPage>
  );
}

/**
 * Parts read what they show from s and call methods on state to change it.
 */
interface PartProps {
  state: AvatarManagementScreenState;
  s: AvatarManagementSnapshot;
}

function TopButtonRow({ state }: { state: AvatarManagementScreenState }) {
  // The order matters: the row highlights the button at index 3, so putting another one before
  // "使用这个" would move the highlight. Labels also serve as React keys and must differ. The two
  // saving actions are asynchronous, and void marks that their promises are not awaited here.
  const buttons: [string, () => void][] = [
    ['上一步', () => state.undo()],
    ['保存', () => void state.saveCustomAvatar()],
    ['另存为', () => void state.saveAs()],
    ['使用这个', () => state.goBackWithConfig()],
  ];
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
      {buttons.map(([label, onClick], i) => (
        <Button
          key={label}
          variant={i === 3 ? 'contained' : 'outlined'}
          onClick={onClick}
          sx={{ minWidth: 0, px: 0.5, whiteSpace: 'nowrap' }}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}

/**
 * The refs belong to the state, which reaches the mounted avatar view and its surrounding box
 * through them. An empty name is shown as 未命名 without changing the configuration, so the
 * substitute never becomes the avatar's name from here.
 */
function Preview({ state, s }: PartProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box ref={state.previewBoundaryRef} data-testid="avatar-preview">
        <AvatarWidget ref={state.avatarWidgetRef} config={s.config} size={PREVIEW_SIDE} />
      </Box>
      <Typography sx={{ fontWeight: 600, fontSize: 18 }} data-testid="avatar-preview-name">
        {s.config.name === '' ? '未命名' : s.config.name}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="avatar-preview-category">
        {categoryLabel(s.config.category)}
      </Typography>
    </Box>
  );
}

/**
 * The item's position is used directly as the section number, both for the highlight and for the
 * call to the state. Reordering the items therefore requires the same order in MainSection.
 */
function MainMenu({ state, s }: PartProps) {
  const theme = useTheme();
  return (
    <SlidingMenu
      items={['选择头像', '修改头像', '生成头像']}
      selectedIndex={s.mainSection}
      onSelected={(i) => state.selectMainSection(i)}
      activeColor={theme.palette.primary.main}
      expand
    />
  );
}

/**
 * There is no default case: a section value added later would return undefined here until it gets
 * its own case.
 */
function MainContent({ state, s }: PartProps) {
  switch (s.mainSection) {
    case MainSection.select:
      return <SelectAvatarSection state={state} s={s} />;
    case MainSection.edit:
      return <EditAvatarSection state={state} s={s} />;
    case MainSection.generate:
      return <GenerateAvatarSection ai={state.ai} s={s.ai} />;
  }
}

/**
 * The first menu chooses the source, the second the category. Positions in categoryLabels serve as
 * category numbers, so the labels must stay in that order. People are offered as presets with a
 * random button, the other categories as a grid of types.
 */
function SelectAvatarSection({ state, s }: PartProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ alignSelf: 'flex-start', maxWidth: '100%' }}>
        <SlidingMenu
          items={['内置头像', '自制头像库']}
          selectedIndex={s.selectSourceIndex}
          onSelected={(i) => state.selectSource(i)}
          activeColor={theme.palette.primary.main}
          compact
        />
      </Box>
      {s.selectSourceIndex === AvatarSource.library ? (
        <LibraryEntry state={state} />
      ) : (
        <>
          <Box sx={{ alignSelf: 'flex-start', maxWidth: '100%' }}>
            <SlidingMenu
              items={categoryLabels}
              selectedIndex={s.builtinCategoryIndex}
              onSelected={(i) => state.selectBuiltinCategory(i)}
              activeColor={theme.palette.primary.main}
              compact
            />
          </Box>
          {s.builtinCategoryIndex === AvatarCategory.human ? (
            <PersonPresets state={state} />
          ) : (
            <BuiltinTypeGrid state={state} category={s.builtinCategoryIndex} />
          )}
        </>
      )}
    </Box>
  );
}

/**
 * Stays visible while the library is open, because the library tab remains selected until the
 * opener's promise settles. The button asks the state to open the library again.
 */
function LibraryEntry({ state }: { state: AvatarManagementScreenState }) {
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: 3,
        backgroundColor: AppColors.white,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <FolderIcon color="primary" sx={{ fontSize: 40 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>从自制头像库选择头像</Typography>
        <Typography variant="body2" color="text.secondary">
          可选择已保存的头像，或继续调整
        </Typography>
      </Box>
      <Button variant="contained" onClick={() => void state.openAvatarLibrary()}>
        打开头像库
      </Button>
    </Box>
  );
}

/**
 * Plain 1fr columns never get narrower than their content. The minimum of 0 lets them shrink, so a
 * long caption cannot make one of the four columns wider than the others.
 */
function ChoiceGrid({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '8px' }}>
      {children}
    </Box>
  );
}

/**
 * The random button calls switchCategory, which replaces the avatar with a random person and adds
 * an undo step. The preset names double as React keys, so two presets must not share one.
 */
function PersonPresets({ state }: { state: AvatarManagementScreenState }) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>人物头像</Typography>
        <Button
          size="small"
          startIcon={<ShuffleIcon />}
          onClick={() => state.switchCategory()}
          sx={{ backgroundColor: (t) => alpha(t.palette.primary.main, 0.12), px: 1.5 }}
        >
          随机调取
        </Button>
      </Box>
      <ChoiceGrid>
        {personPresets.map((preset) => (
          <ChoiceCard
            key={preset.name}
            config={preset}
            caption={preset.name}
            selected={state.isPresetSelected(preset)}
            onTap={() => state.applyBuiltinConfig(preset)}
          />
        ))}
      </ChoiceGrid>
    </Box>
  );
}

/**
 * A label's position is its type number within the category. In category 1 the label 狗 is at index
 * 1, so its card stands for builtinConfigFor(1, 1). Changing the order of the labels would pair
 * captions with other figures.
 */
function BuiltinTypeGrid({ state, category }: { state: AvatarManagementScreenState; category: number }) {
  return (
    <ChoiceGrid>
      {typeLabelsOf(category).map((label, i) => {
        // Built once per card and used both for drawing and for the tap, so a tap applies the same
        // configuration that the card shows.
        const config = state.builtinConfigFor(category, i);
        return (
          <ChoiceCard
            key={label}
            config={config}
            caption={label}
            selected={state.isBuiltinSelected(category, i)}
            onTap={() => state.applyBuiltinConfig(config)}
          />
        );
      })}
    </ChoiceGrid>
  );
}

/**
 * Only the features section shows the tabs for adjusting the face; any other value shows the AI
 * section. That section works on the same state.ai object as the page's generate section, so both
 * see one shared AI state.
 */
function EditAvatarSection({ state, s }: PartProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ alignSelf: 'flex-start', maxWidth: '100%' }}>
        <SlidingMenu
          items={['五官调整', 'AI修改', '绘画加工']}
          selectedIndex={s.isDrawingMode ? 2 : s.editSection}
          onSelected={(i) => state.selectEditSection(i)}
          activeColor={theme.palette.primary.main}
          compact
        />
      </Box>
      {s.editSection === EditSection.features ? (
        <>
          <TabBar state={state} s={s} />
          <TabContent state={state} s={s} />
        </>
      ) : (
        <AiGenerateSection ai={state.ai} s={s.ai} />
      )}
    </Box>
  );
}
