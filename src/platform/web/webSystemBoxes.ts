// The web view's plain alert, confirm and prompt boxes.
import type { SystemBoxes } from '../ports';

export class WebSystemBoxes implements SystemBoxes {
  constructor(private readonly win: Window = window) {}

  alert(text: string): void {
    this.win.alert(text);
  }

  confirm(text: string): boolean {
    return this.win.confirm(text);
  }

  prompt(text: string, initial = ''): string | null {
    return this.win.prompt(text, initial);
  }
}
