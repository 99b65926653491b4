import type { AvatarConfigChanges } from '../core/avatar_config';
import { DEFAULT_GLASSES_COLOR, figureTypeRowFor } from './avatar_edit_tab_tables';
import type { AvatarManagementScreenState } from './avatar_management_state';

// What the edit tabs' controls do to the editor's state. Every change is a `copyWith` of the edited
// configuration handed to the state's `applyChanges`, so each is one undo step.

/** The fields a control sets, applied to the configuration shown now. */
export function applyChanges(state: AvatarManagementScreenState, changes: AvatarConfigChanges): void {
  state.applyChanges(changes);
}

/** A chip of the figure type row (animal, plant or object type): clears the custom state. */
export function chooseFigureType(state: AvatarManagementScreenState, category: number, index: number): void {
  const row = figureTypeRowFor(category);
  if (row === null) return;
  state.clearCustomChip();
  applyChanges(state, { [row.field]: index });
}

/** The figure type row's "自定义" chip: marks the category or clears the mark. */
export function toggleFigureCustom(state: AvatarManagementScreenState, category: number, on: boolean): void {
  state.setCustomChipCategory(on ? category : -1);
}

/** A face shape chip: clears the custom state. */
export function chooseFaceShape(state: AvatarManagementScreenState, index: number): void {
  state.clearCustomChip();
  applyChanges(state, { faceShape: index });
}

/** The face shape row's "自定义" chip: its mark is category 0, whatever the figure. */
export function toggleFaceCustom(state: AvatarManagementScreenState, on: boolean): void {
  state.setCustomChipCategory(on ? 0 : -1);
}

/**
 * "戴眼镜". On keeps the glasses colour held, or takes the default one when there is none; off keeps
 * the colour (`copyWith` cannot clear it), so glasses put on again come back in the colour chosen.
 */
export function setGlasses(state: AvatarManagementScreenState, on: boolean): void {
  if (on) {
    applyChanges(state, {
      hasGlasses: true,
      glassesColor: state.snapshot.config.glassesColor ?? DEFAULT_GLASSES_COLOR,
    });
  } else {
    applyChanges(state, { hasGlasses: false });
  }
}
