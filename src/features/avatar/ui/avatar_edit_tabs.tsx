/*
 * Renders the feature-adjustment part of the avatar editor as a row of tab chips and one card
 * whose controls depend on the selected tab. The components keep no state of their own: they draw
 * from a snapshot and send edits to the screen state, either through applyChanges or through a
 * dedicated action. Two small wrappers bind a slider or a chip row to a single config field by
 * name, so the simpler tabs are little more than lists of fields, labels and ranges. The avatar's
 * category decides which chips appear, whether a figure type row is shown and which tabs can
 * render controls.
 */
import { Box, Chip, FormControlLabel, Switch } from '@mui/material';
import {
  AvatarCategory,
  eyePalette,
  glassesPalette,
  hairPalette,
  skinPalette,
  type AvatarConfig,
  type AvatarConfigChanges,
} from '../core/avatar_config';
import {
  ChipRow,
  ChipRowWithCustom,
  ColorPicker,
  ControlGroup,
  FineTuneSlider,
  Note,
  SegmentedButton,
} from './avatar_edit_controls';
import {
  applyChanges,
  chooseFaceShape,
  chooseFigureType,
  setGlasses,
  toggleFaceCustom,
  toggleFigureCustom,
} from './avatar_edit_tab_actions';
import {
  beardTypeLabels,
  browStyleLabels,
  DEFAULT_GLASSES_COLOR,
  earringTypeLabels,
  earStyleLabels,
  eyeStyleLabels,
  FACE_ANGLE_RANGE,
  faceShapeLabels,
  figureTypeRowFor,
  HAIR_LENGTH_RANGE,
  hairStyleLabels,
  hatTypeLabels,
  LARGE_SCALE_RANGE,
  mouthStyleLabels,
  noseStyleLabels,
  OFFSET_RANGE,
  SCALE_RANGE,
  tabIconsFor,
  tabLabelsFor,
  type Range,
  EditTab,
} from './avatar_edit_tab_tables';
import type { AvatarManagementScreenState, AvatarManagementSnapshot } from './avatar_management_state';
import { AppColors } from '../../../core/foundation/app_colors';

// The "五官调整" sub-section of the avatar editor: the tab chips and the card of the selected tab.

interface TabProps {
  /**
   * Target of edits only; the components read displayed values from the snapshot instead, so a
   * control shows a new value once a render with a new snapshot arrives.
   */
  state: AvatarManagementScreenState;
  s: AvatarManagementSnapshot;
}

/** The tab chips of the edited figure's category. */
export function TabBar({ state, s }: TabProps) {
  // Labels and icons are parallel tables matched by position. That position is also what selectTab
  // receives and what TabContent compares with EditTab, so reordering one table without the other,
  // or without the EditTab values, pairs a chip with the wrong icon or card. Labels also serve as
  // React keys and must be unique within a category.
  const labels = tabLabelsFor(s.config.category);
  const icons = tabIconsFor(s.config.category);
  return (
    <Box role="tablist" aria-label="五官调整" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {labels.map((label, i) => {
        // The assertion only silences the compiler. An icon table shorter than the label table
        // would give undefined here, and React throws when asked to render an undefined component.
        const Icon = icons[i]!;
        const selected = i === s.currentTab;
        return (
          <Chip
            key={label}
            role="tab"
            aria-selected={selected}
            label={label}
            icon={<Icon sx={{ fontSize: 16 }} />}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => state.selectTab(i)}
          />
        );
      })}
    </Box>
  );
}

/** The card of the selected tab: the figure type row, then the tab's controls. */
export function TabContent({ state, s }: TabProps) {
  const category = s.config.category;
  // A null row means the category has no figure type choice, and the card then starts directly
  // with the tab's controls. Otherwise row.field names the config field that holds the selected
  // index.
  const row = figureTypeRowFor(category);
  // Gates the brow, hair and accessory tabs. If currentTab is one of those while the category is
  // not human, no tab controls render, so the selected tab has to suit the category after a
  // category change.
  const human = category === AvatarCategory.human;
  return (
    <Box
      role="tabpanel"
      sx={{
        p: 2,
        borderRadius: 3,
        backgroundColor: AppColors.white,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {row !== null && (
        <ControlGroup title={row.title}>
          <ChipRowWithCustom
            labels={row.labels}
            selectedIndex={s.config[row.field]}
            isCustom={s.customChipCategory === category}
            onSelected={(i) => chooseFigureType(state, category, i)}
            onCustom={(on) => toggleFigureCustom(state, category, on)}
          />
        </ControlGroup>
      )}
      {s.currentTab === EditTab.face && <FaceTab state={state} s={s} />}
      {s.currentTab === EditTab.eye && <EyeTab state={state} s={s} />}
      {s.currentTab === EditTab.mouth && <MouthTab state={state} s={s} />}
      {s.currentTab === EditTab.nose && <NoseTab state={state} s={s} />}
      {s.currentTab === EditTab.ear && <EarTab state={state} s={s} />}
      {human && s.currentTab === EditTab.brow && <BrowTab state={state} s={s} />}
      {human && s.currentTab === EditTab.hair && <HairTab state={state} s={s} />}
      {human && s.currentTab === EditTab.accessory && <AccessoryTab state={state} s={s} />}
    </Box>
  );
}

/** The fields a control may set to a number. */
type NumberField = {
  /**
   * Maps each change key to itself when its config value is a number and to never otherwise;
   * indexing by the same keys then collapses the map to a union of the surviving names. For
   * example hatType stays, while the boolean hasGlasses drops out. The -? strips optionality,
   * which would otherwise add undefined to the union. Every key other than clearComposedExpression
   * must exist on AvatarConfig, or the lookup fails to compile.
   */
  [K in Exclude<keyof AvatarConfigChanges, 'clearComposedExpression'>]-?: AvatarConfig[K] extends number
    ? K
    : never;
}[Exclude<keyof AvatarConfigChanges, 'clearComposedExpression'>];

/** A fine-tune slider over one decimal field; every change event is one step. */
function FieldSlider({
  state,
  config,
  label,
  field,
  range,
}: {
  state: AvatarManagementScreenState;
  config: AvatarConfig;
  label: string;
  /**
   * Used both to read the slider's value and as the key of the change, so display and edit cannot
   * refer to different fields.
   */
  field: NumberField;
  range: Range;
}) {
  // The computed key builds a change with exactly one entry: field eyeSpacing and a slider value
  // of 0.1 give { eyeSpacing: 0.1 }. The stored value is passed on without clamping to the range
  // here.
  return (
    <FineTuneSlider
      label={label}
      value={config[field]}
      min={range.min}
      max={range.max}
      onChanged={(v) => applyChanges(state, { [field]: v })}
    />
  );
}

/** A titled chip row over one style field. */
function StyleRow({
  state,
  config,
  title,
  field,
  labels,
}: {
  state: AvatarManagementScreenState;
  config: AvatarConfig;
  title: string;
  field: NumberField;
  /**
   * The position of a label is the number stored in the config: picking the third chip of the eye
   * style row sends { eyeStyle: 2 }. Inserting or reordering labels therefore changes what already
   * stored values mean.
   */
  labels: readonly string[];
}) {
  return (
    <ControlGroup title={title}>
      <ChipRow
        labels={labels}
        selectedIndex={config[field]}
        onSelected={(i) => applyChanges(state, { [field]: i })}
      />
    </ControlGroup>
  );
}

/**
 * Shape picks and the custom chip go through their own actions, while width, height, angle and
 * skin colour are plain field changes. The custom mark is tested against the human category rather
 * than the config's own; for other categories it belongs to the figure type row in TabContent. As
 * customChipCategory holds a single value, at most one category is marked at a time.
 */
export function FaceTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <ControlGroup title="脸型">
        <ChipRowWithCustom
          labels={faceShapeLabels}
          selectedIndex={c.faceShape}
          isCustom={s.customChipCategory === AvatarCategory.human}
          onSelected={(i) => chooseFaceShape(state, i)}
          onCustom={(on) => toggleFaceCustom(state, on)}
        />
      </ControlGroup>
      <FieldSlider state={state} config={c} label="脸宽" field="faceWidthScale" range={SCALE_RANGE} />
      <FieldSlider state={state} config={c} label="脸高" field="faceHeightScale" range={SCALE_RANGE} />
      <FieldSlider state={state} config={c} label="侧面角度" field="faceAngle" range={FACE_ANGLE_RANGE} />
      <ControlGroup title="肤色">
        <ColorPicker
          colors={skinPalette}
          current={c.skinColor}
          onPick={(color) => applyChanges(state, { skinColor: color })}
        />
      </ControlGroup>
    </>
  );
}

/**
 * Spacing shares OFFSET_RANGE with the vertical position, so it is edited as an offset, whereas
 * size is a scale with the larger range.
 */
export function EyeTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <StyleRow state={state} config={c} title="眼型" field="eyeStyle" labels={eyeStyleLabels} />
      <FieldSlider state={state} config={c} label="大小" field="eyeSizeScale" range={LARGE_SCALE_RANGE} />
      <FieldSlider state={state} config={c} label="间距" field="eyeSpacing" range={OFFSET_RANGE} />
      <FieldSlider state={state} config={c} label="上下" field="eyeOffsetY" range={OFFSET_RANGE} />
      <ControlGroup title="眼色">
        <ColorPicker
          colors={eyePalette}
          current={c.eyeColor}
          onPick={(color) => applyChanges(state, { eyeColor: color })}
        />
      </ControlGroup>
    </>
  );
}

export function MouthTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <StyleRow state={state} config={c} title="嘴型" field="mouthStyle" labels={mouthStyleLabels} />
      <FieldSlider state={state} config={c} label="宽度" field="mouthWidthScale" range={SCALE_RANGE} />
      <FieldSlider state={state} config={c} label="上下" field="mouthOffsetY" range={OFFSET_RANGE} />
    </>
  );
}

export function NoseTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <StyleRow state={state} config={c} title="鼻型" field="noseStyle" labels={noseStyleLabels} />
      <FieldSlider state={state} config={c} label="鼻子大小" field="noseSizeScale" range={SCALE_RANGE} />
      <FieldSlider state={state} config={c} label="上下" field="noseOffsetY" range={OFFSET_RANGE} />
    </>
  );
}

/**
 * Offers no colour picker, because ears follow the skinColor picked in FaceTab; the note tells the
 * user so.
 */
export function EarTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <StyleRow state={state} config={c} title="耳型" field="earStyle" labels={earStyleLabels} />
      <FieldSlider state={state} config={c} label="耳朵大小" field="earSizeScale" range={SCALE_RANGE} />
      <FieldSlider state={state} config={c} label="上下" field="earOffsetY" range={OFFSET_RANGE} />
      <Note text="耳朵颜色跟随肤色" />
    </>
  );
}

/**
 * Brows likewise have no colour of their own here: the note points to the hair colour, which is
 * edited in HairTab.
 */
export function BrowTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <StyleRow state={state} config={c} title="眉型" field="browStyle" labels={browStyleLabels} />
      <FieldSlider
        state={state}
        config={c}
        label="眉毛粗细"
        field="browThickness"
        range={LARGE_SCALE_RANGE}
      />
      <FieldSlider state={state} config={c} label="上下" field="browOffsetY" range={OFFSET_RANGE} />
      <Note text="眉毛颜色跟随发色" />
    </>
  );
}

/**
 * The hairColor picked here is also the one that the notes in the brow tab and the beard group
 * refer to.
 */
export function HairTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <StyleRow state={state} config={c} title="发型" field="hairStyle" labels={hairStyleLabels} />
      <FieldSlider state={state} config={c} label="头发长度" field="hairLength" range={HAIR_LENGTH_RANGE} />
      <FieldSlider state={state} config={c} label="上下" field="hairOffsetY" range={OFFSET_RANGE} />
      <ControlGroup title="发色">
        <ColorPicker
          colors={hairPalette}
          current={c.hairColor}
          onPick={(color) => applyChanges(state, { hairColor: color })}
        />
      </ControlGroup>
    </>
  );
}

/**
 * For hat, earring and beard, index 0 stands for none, so the first label of each table must keep
 * that meaning: any other index reveals the adjustment controls. Choosing 0 sends only the type,
 * for example { hatType: 0 }, with no reset of size or offset in that change. Glasses use a
 * boolean and the setGlasses action instead. Their colour may be unset, in which case the picker
 * shows DEFAULT_GLASSES_COLOR as current without writing it to the config.
 */
export function AccessoryTab({ state, s }: TabProps) {
  const c = s.config;
  return (
    <>
      <ControlGroup title="眼镜">
        <FormControlLabel
          label="戴眼镜"
          labelPlacement="start"
          control={<Switch checked={c.hasGlasses} onChange={(_e, on) => setGlasses(state, on)} />}
          sx={{ mx: 0, justifyContent: 'space-between' }}
        />
      </ControlGroup>
      {c.hasGlasses && (
        <ControlGroup title="眼镜颜色">
          <ColorPicker
            colors={glassesPalette}
            current={c.glassesColor ?? DEFAULT_GLASSES_COLOR}
            onPick={(color) => applyChanges(state, { glassesColor: color })}
          />
        </ControlGroup>
      )}
      <ControlGroup title="帽子">
        <SegmentedButton
          labels={hatTypeLabels}
          selectedIndex={c.hatType}
          onSelected={(i) => applyChanges(state, { hatType: i })}
        />
        {c.hatType !== 0 && (
          <>
            <FieldSlider
              state={state}
              config={c}
              label="帽子大小"
              field="hatSizeScale"
              range={LARGE_SCALE_RANGE}
            />
            <FieldSlider state={state} config={c} label="上下" field="hatOffsetY" range={OFFSET_RANGE} />
          </>
        )}
      </ControlGroup>
      <ControlGroup title="耳环">
        <SegmentedButton
          labels={earringTypeLabels}
          selectedIndex={c.earringType}
          onSelected={(i) => applyChanges(state, { earringType: i })}
        />
        {c.earringType !== 0 && (
          <>
            <FieldSlider
              state={state}
              config={c}
              label="耳环大小"
              field="earringSizeScale"
              range={LARGE_SCALE_RANGE}
            />
            <FieldSlider state={state} config={c} label="上下" field="earringOffsetY" range={OFFSET_RANGE} />
          </>
        )}
      </ControlGroup>
      <ControlGroup title="胡子">
        <SegmentedButton
          labels={beardTypeLabels}
          selectedIndex={c.beardType}
          onSelected={(i) => applyChanges(state, { beardType: i })}
        />
        {c.beardType !== 0 && (
          <>
            <FieldSlider state={state} config={c} label="上下" field="beardOffsetY" range={OFFSET_RANGE} />
            <Note text="胡子颜色跟随发色" />
          </>
        )}
      </ControlGroup>
    </>
  );
}
