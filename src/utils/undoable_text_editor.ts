/**
 * The title and text of an editor with the text's selection and an undo history of snapshots.
 * An edit becomes a step once the typing has paused for `undoDelayMs` (or at once through
 * `pushUndoSnapshot`); the oldest steps beyond `undoLimit` are dropped. The editor says what an
 * edit marks and redraws, and what "nothing to undo" shows.
 */
export abstract class UndoableTextEditor {
  title = '';
  content = '';
  /** The content field's selection (start, end). */
  selection: [number, number] = [0, 0];
  undoStack: string[] = [];
  lastSnapshot = '';
  private undoTimer: ReturnType<typeof setTimeout> | null = null;

  protected constructor(
    private readonly undoLimit: number,
    private readonly undoDelayMs: number,
  ) {}

  /** The title or the text was edited: mark the editor changed and redraw. */
  protected abstract textEdited(): void;
  /** "撤销" with an empty history. */
  protected abstract nothingToUndo(): void;
  /** A snapshot went onto the history. */
  protected snapshotTaken(): void {}
  /** An undo step was applied. */
  protected undone(): void {}

  /** A change of the title or content field, its text or its selection. */
  private fieldChanged(): void {
    if (this.undoTimer) clearTimeout(this.undoTimer);
    this.undoTimer = setTimeout(() => {
      this.undoTimer = null;
      this.pushUndoSnapshot();
    }, this.undoDelayMs);
    this.textEdited();
  }

  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.fieldChanged();
  }

  /** The content field's value: its text and, when given, its selection. */
  setContent(text: string, selection?: [number, number]): void {
    const sel = selection ?? this.selection;
    const moved = sel[0] !== this.selection[0] || sel[1] !== this.selection[1];
    if (text === this.content && !moved) return;
    this.content = text;
    this.selection = [Math.min(sel[0], text.length), Math.min(sel[1], text.length)];
    this.fieldChanged();
  }

  pushUndoSnapshot(): void {
    if (this.content === this.lastSnapshot) return;
    this.undoStack.push(this.lastSnapshot);
    if (this.undoStack.length > this.undoLimit) this.undoStack.shift();
    this.lastSnapshot = this.content;
    this.snapshotTaken();
  }

  /** The button "撤销": the typing since the last step counts as a step, then one step back. */
  undoButton(): void {
    this.pushUndoSnapshot();
    this.undo();
  }

  undo(): void {
    const previous = this.undoStack.pop();
    if (previous === undefined) {
      this.nothingToUndo();
      return;
    }
    this.lastSnapshot = previous;
    this.setContent(previous, [previous.length, previous.length]);
    this.undone();
  }

  /**
   * The text as a dictation writes it: read, replaced (the caret at its end when asked) and
   * stepped in the history. `beforeSet` sees each text before it is set.
   */
  protected dictationTarget(beforeSet?: (text: string, caretToEnd: boolean) => void): {
    text: () => string;
    setText: (text: string, caretToEnd: boolean) => void;
    pushUndoSnapshot: () => void;
  } {
    return {
      text: () => this.content,
      setText: (text, caretToEnd) => {
        beforeSet?.(text, caretToEnd);
        this.setContent(text, caretToEnd ? [text.length, text.length] : undefined);
      },
      pushUndoSnapshot: () => this.pushUndoSnapshot(),
    };
  }

  /** Closing: no snapshot is taken any more. */
  protected stopUndoTimer(): void {
    if (this.undoTimer) clearTimeout(this.undoTimer);
    this.undoTimer = null;
  }
}
