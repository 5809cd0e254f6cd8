// The file-open button of the reading tab reaches the reader through this slot: each reader
// registers its pick action when it is created and removes it when it goes. The button runs the
// action of the latest reader still alive, so once the bookshelf's reader has closed it reaches
// the sub-tab reader again.

const importActions: (() => void)[] = [];

export const tab11 = {
  /** Runs the pick action of the latest live reader; does nothing while there is none. */
  import(): void {
    importActions.at(-1)?.();
  },
  /** Registers a reader's pick action; gives the function that removes it again. */
  registerImportAction(action: () => void): () => void {
    importActions.push(action);
    return () => {
      const i = importActions.lastIndexOf(action);
      if (i >= 0) importActions.splice(i, 1);
    };
  },
};
