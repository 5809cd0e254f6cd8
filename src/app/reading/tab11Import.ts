// The file-open button of the reading tab reaches the reader through this slot: the reader
// registers its pick action when it is created, and the button runs whatever is registered.

let importAction: (() => void) | undefined;

export const tab11 = {
  /** Runs the reader's PDF-pick action; does nothing while no reader has registered one. */
  import(): void {
    importAction?.();
  },
  /** Registers the pick action; gives the function that removes it again. */
  registerImportAction(action: () => void): () => void {
    importAction = action;
    return () => {
      if (importAction === action) importAction = undefined;
    };
  },
};
