import { type ComponentType, lazy, Suspense, useSyncExternalStore } from 'react';
import { type DialogState, dialogs } from '../state/dialogs';
import { usePageState } from '../state/usePageState';

// biome-ignore lint/suspicious/noExplicitAny: each view takes its own dialog state class
type DialogView = ComponentType<{ state: any }>;

const views = new Map<string, DialogView>();

/** Registers views loaded on first use: load gives a module holding a view per kind. */
export function registerLazyDialogViews<M>(
  kinds: Record<string, (m: M) => ComponentType<{ state: never }>>,
  load: () => Promise<M>,
): void {
  for (const [kind, pick] of Object.entries(kinds)) {
    views.set(
      kind,
      lazy(() => load().then((m) => ({ default: pick(m) as DialogView }))),
    );
  }
}

/** Registers the view that draws dialogs of one kind. */
export function registerDialogView<S>(kind: string, view: ComponentType<{ state: S }>): void {
  views.set(kind, view as DialogView);
}

function Dialog({ state }: { state: DialogState<unknown> }) {
  usePageState(() => state);
  const View = views.get(state.kind);
  return View ? (
    <Suspense fallback={null}>
      <View state={state} />
    </Suspense>
  ) : null;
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
