// The file-open button of the reading tab reaches the reader through this slot: each reader
// registers its pick action when it is created and removes it when it goes. The button runs the
// action of the latest reader still alive, so once the bookshelf's reader has closed it reaches
// the sub-tab reader again.

const pickActions: (() => void)[] = [];

/** The reading tab's file-open button, as the readers see it. */
export const appBarFileOpen = {
  /** Runs the pick action of the latest live reader; does nothing while there is none. */
  run(): void {
    pickActions.at(-1)?.();
  },
  /** Registers a reader's pick action; gives the function that removes it again. */
  register(action: () => void): () => void {
    pickActions.push(action);
    return () => {
      const i = pickActions.lastIndexOf(action);
      if (i >= 0) pickActions.splice(i, 1);
    };
  },
};
