import { type ComponentType, lazy, Suspense, useSyncExternalStore } from 'react';
import { type DialogState, type DialogViewLoader, dialogs } from '../state/dialogs';
import { usePageState } from '../state/usePageState';

type AnyDialogView = ComponentType<{ state: DialogState<unknown> }>;

/** One lazy component per view loader, so a dialog opened twice loads its code once. */
const lazyViews = new Map<DialogViewLoader<never>, AnyDialogView>();

function viewOf(state: DialogState<unknown>): AnyDialogView {
  const load = state.view as DialogViewLoader<never>;
  let view = lazyViews.get(load);
  if (!view) {
    view = lazy(() => load().then((c) => ({ default: c as unknown as AnyDialogView })));
    lazyViews.set(load, view);
  }
  return view;
}

function Dialog({ state }: { state: DialogState<unknown> }) {
  usePageState(() => state);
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
