// jsdom has no modal dialog: `showModal()` and `close()` as far as the platform's part shows in a
// test, that is the open attribute, the focus given back on closing and the `close` event a task
// later. The rest (the top layer, the inert page, Escape, Tab) only a browser shows, in e2e/.
import { afterAll, beforeAll } from 'vitest';

type Dialog = HTMLDialogElement & { showModal(): void; close(): void };

export function useFakeDialog(): void {
  const prototype = HTMLDialogElement.prototype as Dialog;
  const own = {
    showModal: Object.getOwnPropertyDescriptor(prototype, 'showModal'),
    close: Object.getOwnPropertyDescriptor(prototype, 'close'),
  };
  const focusedBefore = new WeakMap<HTMLDialogElement, Element | null>();

  beforeAll(() => {
    prototype.showModal = function (this: HTMLDialogElement) {
      if (!this.isConnected) throw new DOMException('not connected', 'InvalidStateError');
      focusedBefore.set(this, document.activeElement);
      this.setAttribute('open', '');
    };
    prototype.close = function (this: HTMLDialogElement) {
      if (!this.hasAttribute('open')) return;
      this.removeAttribute('open');
      const before = focusedBefore.get(this);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      setTimeout(() => this.dispatchEvent(new Event('close')), 0);
    };
  });

  afterAll(() => {
    for (const [name, descriptor] of Object.entries(own)) {
      if (descriptor) Object.defineProperty(prototype, name, descriptor);
      else Reflect.deleteProperty(prototype, name);
    }
  });
}
