import { type ComponentType, lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { backStack } from '../../platform/web/backStack';
import { type DialogState, type DialogViewLoader, dialogs } from '../state/dialogs';
import { usePageState } from '../state/usePageState';

type AnyDialogView = ComponentType<{ state: DialogState<unknown> }>;

/**
 * Views by dialog class: each class's code is loaded once. A view whose code has arrived is drawn
 * directly, so a dialog opened again (or preloaded) never suspends and waits for a fallback.
 */
const loadedViews = new Map<object, AnyDialogView>();
const loadingViews = new Map<object, Promise<AnyDialogView>>();
const lazyViews = new Map<object, AnyDialogView>();

function loadView(dialogClass: object, load: DialogViewLoader<never>): Promise<AnyDialogView> {
  let loading = loadingViews.get(dialogClass);
  if (!loading) {
    loading = load().then((c) => {
      const view = c as unknown as AnyDialogView;
      loadedViews.set(dialogClass, view);
      return view;
    });
    // A failed load is tried again at the next opening.
    loading.catch(() => loadingViews.delete(dialogClass));
    loadingViews.set(dialogClass, loading);
  }
  return loading;
}

/** Loads a dialog's view ahead of its first opening (e.g. once the page that opens it is up). */
export function preloadDialogView(dialogClass: object, load: DialogViewLoader<never>): void {
  void loadView(dialogClass, load).catch(() => undefined);
}

function viewOf(state: DialogState<unknown>): AnyDialogView {
  const dialogClass = state.constructor;
  // Once a class has its lazy view it keeps it: a different component type on the next render
  // would mount the open dialog afresh (its focus and field state lost).
  let view = lazyViews.get(dialogClass);
  if (view) return view;
  const loaded = loadedViews.get(dialogClass);
  if (loaded) return loaded;
  const load = state.view as DialogViewLoader<never>;
  view = lazy(() => loadView(dialogClass, load).then((c) => ({ default: c })));
  lazyViews.set(dialogClass, view);
  return view;
}

function Dialog({ state }: { state: DialogState<unknown> }) {
  usePageState(() => state);
  // The system back closes the top-most dialog with no result, as its Cancel does.
  useEffect(() => {
    const layer = backStack().open(() => state.close());
    return () => layer.close();
  }, [state]);
  const View = viewOf(state);
  return (
    <Suspense fallback={null}>
      <View state={state} />
    </Suspense>
  );
}

/** Draws the open dialogs, the latest on top. */
export function DialogHost() {
  const service = dialogs();
  const list = useSyncExternalStore(
    (l) => service.subscribe(l),
    () => service.list(),
  );
  return (
    <>
      {list.map((d) => (
        <Dialog key={d.id} state={d} />
      ))}
    </>
  );
}
