import type { ComponentType } from 'react';
import { PageState } from './PageState';

/** Loads the view that draws a dialog; called only when the dialog is on screen in the app. */
export type DialogViewLoader<S> = () => Promise<ComponentType<{ state: S }>>;

/** A dialog's view loader, checked against the dialog class the view draws. */
export function dialogView<S>(load: DialogViewLoader<S>): DialogViewLoader<never> {
  return load as DialogViewLoader<never>;
}

let nextDialogId = 1;

/**
 * A modal dialog's state. The dialog service stacks them; the view host draws each with the view
 * its class names, loaded on first use. Tests drive the same objects directly.
 */
export abstract class DialogState<R = void> extends PageState {
  /** The dialog's view (made with dialogView), loaded on demand so its code stays off the home screen. */
  abstract readonly view: DialogViewLoader<never>;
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

  /** The topmost open dialog of that class. */
  top<T>(type: abstract new (...args: never[]) => T): T | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const d = this.stack[i];
      if (d instanceof type) return d;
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
