import { PageState } from './PageState';

/**
 * A modal dialog's state. The dialog service stacks them; the view host draws each with the view
 * registered for its kind. Tests drive the same objects directly.
 */
let nextDialogId = 1;

export abstract class DialogState<R = void> extends PageState {
  abstract readonly kind: string;
  readonly id = nextDialogId++;
  /** Whether a tap outside closes the dialog (with no result). */
  readonly barrierDismissible: boolean = true;
  private resolve: (r: R | undefined) => void = () => {};
  readonly result: Promise<R | undefined> = new Promise((res) => {
    this.resolve = res;
  });
  closed = false;

  constructor() {
    super({});
  }

  /** Closes the dialog, giving its result (absent for "no result"). */
  close(result?: R): void {
    if (this.closed) return;
    this.closed = true;
    dialogs().remove(this);
    this.stop();
    this.resolve(result);
  }

  /** A tap outside the dialog. */
  dismiss(): void {
    if (this.barrierDismissible) this.close();
  }
}

export class DialogService {
  private stack: DialogState<unknown>[] = [];
  private listeners = new Set<() => void>();
  private snapshot: readonly DialogState<unknown>[] = [];

  /** Shows the dialog over the others and waits until it closes. */
  open<R>(dialog: DialogState<R>): Promise<R | undefined> {
    this.stack.push(dialog as DialogState<unknown>);
    dialog.start();
    this.emit();
    return dialog.result;
  }

  remove(dialog: object): void {
    const i = this.stack.indexOf(dialog as DialogState<unknown>);
    if (i < 0) return;
    this.stack.splice(i, 1);
    this.emit();
  }

  /** The open dialogs, bottom first. */
  list(): readonly DialogState<unknown>[] {
    return this.snapshot;
  }

  /** The topmost open dialog of that kind. */
  top<T>(kind: string): T | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === kind) return this.stack[i] as unknown as T;
    }
    return undefined;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(): void {
    this.snapshot = [...this.stack];
    for (const l of this.listeners) l();
  }
}

let service = new DialogService();

export function dialogs(): DialogService {
  return service;
}

/** A fresh service (tests). */
export function resetDialogs(): DialogService {
  service = new DialogService();
  return service;
}
