// v-ng-enter-blur (Enter leaves the field) and v-lowercase (the field's text in lower case).
import type { Directive } from 'vue';
import { lowerCased } from './behaviours';
import { listen, withCleanup } from './elementLife';

export function ngEnterBlurDirective(): Directive<HTMLElement, unknown> {
  return withCleanup((el) => {
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key === 'Enter' || key.keyCode === 13) {
        (event.target as HTMLElement | null)?.blur?.();
        event.preventDefault();
      }
    };
    listen(el, el, 'keydown', onKey);
    listen(el, el, 'keypress', onKey);
  });
}

export function lowercaseDirective(): Directive<HTMLElement, unknown> {
  return withCleanup((el) => {
    const field = el as HTMLInputElement;
    const lower = (event?: Event) => {
      const text = lowerCased(field.value);
      if (text !== field.value) {
        field.value = text;
        // A start-up change must reach the model too; a change while typing is read next by v-model.
        if (!event) field.dispatchEvent(new Event('input'));
      }
    };
    // Capture phase: runs before v-model's own listener reads the field.
    listen(el, el, 'input', (event) => lower(event), true);
    listen(el, el, 'ionInput', (event) => lower(event), true);
    lower();
  });
}
