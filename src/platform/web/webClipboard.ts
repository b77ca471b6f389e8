// The clipboard in a browser or web view: the asynchronous Clipboard API, else the old copy command on
// a hidden field (web views without the API, pages without a secure context).
import type { Clipboard } from '../ports';

export class WebClipboard implements Clipboard {
  constructor(private readonly win: Window = window) {}

  async copy(text: string): Promise<void> {
    const api = this.win.navigator.clipboard;
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Refused (no permission, not focused): the copy command may still work.
      }
    }
    this.copyByCommand(text);
  }

  private copyByCommand(text: string): void {
    const doc = this.win.document;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    const focused = doc.activeElement as HTMLElement | null;
    doc.body.appendChild(field);
    field.select();
    const copied = doc.execCommand('copy');
    field.remove();
    focused?.focus?.();
    if (!copied) throw new Error('the clipboard refused the text');
  }
}
