import { loadCustomCategories, saveCustomCategories, type CategoryChoice } from '../core/avatar_library';

/** The save-category dialog as a screen's view shows it; settles with the choice or null. */
export type ShowSaveCategoryDialog = (
  customCategories: readonly string[],
  onCreate: (name: string) => void,
) => Promise<CategoryChoice | null>;

/**
 * The custom library categories as an avatar screen holds them: read from the preferences once the
 * screen opens, stored whole after every change. The editor, the photo-to-avatar screen and the
 * library screen each keep one.
 */
export class CustomCategoryList {
  private _names: string[] = [];

  constructor(
    /** Whether the screen is still open: a late read changes nothing on a closed one. */
    private readonly isOpen: () => boolean,
    /** Tells the screen to draw itself again. */
    private readonly changed: () => void,
  ) {}

  /** The names in their stored order (the list itself; callers do not change it). */
  get names(): string[] {
    return this._names;
  }

  /** Reads the stored list; nothing stored, or a stored text that is no JSON array, leaves it as it is. */
  async load(): Promise<void> {
    const names = await loadCustomCategories();
    if (names === null || !this.isOpen()) return;
    this._names = names;
    this.changed();
  }

  /** Stores the whole list; failures are swallowed. */
  save(): Promise<void> {
    return saveCustomCategories([...this._names]);
  }

  /** Appends a name not listed yet; false when it is already there. Nothing is stored here. */
  add(name: string): boolean {
    if (this._names.includes(name)) return false;
    this._names.push(name);
    return true;
  }

  /** Removes the name at `index` and gives it; null for a position the list does not have. */
  removeAt(index: number): string | null {
    if (!Number.isInteger(index) || index < 0 || index >= this._names.length) return null;
    return this._names.splice(index, 1)[0]!;
  }

  /**
   * Opens the save-category dialog with the list; a category created there joins it, is stored
   * (without waiting) and redrawn.
   */
  chooseCategory(show: ShowSaveCategoryDialog): Promise<CategoryChoice | null> {
    return show(this._names, (name) => {
      if (!this.add(name)) return;
      void this.save();
      this.changed();
    });
  }
}

/**
 * The state of a screen that saves avatars into the library: its custom categories, and the
 * save-category dialog, through which a category created there joins the list and is stored.
 */
export abstract class CategorySavingState {
  mounted = false;
  private readonly categories = new CustomCategoryList(
    () => this.mounted,
    () => this.refresh(),
  );

  constructor(private readonly dialogs: { showSaveCategoryDialog: ShowSaveCategoryDialog }) {}

  /** Redraws the screen. */
  protected abstract refresh(): void;

  /** Opens the save-category dialog; a category created there joins the list and is stored. */
  _showSaveCategoryDialog(): Promise<CategoryChoice | null> {
    return this.categories.chooseCategory((names, onCreate) =>
      this.dialogs.showSaveCategoryDialog(names, onCreate),
    );
  }

  /** The custom library categories, empty until loaded. */
  get _customCategories(): readonly string[] {
    return this.categories.names;
  }

  /** Reads the custom categories once the screen opens; a bad stored text leaves the list as it is. */
  _loadCustomCategories(): Promise<void> {
    return this.categories.load();
  }

  /** Stores the custom categories; failures are swallowed. */
  _saveCustomCategories(): Promise<void> {
    return this.categories.save();
  }
}
