// Form drafts in the tab's session storage: kept across a reload of the tab, gone when it is closed.
// Storage that refuses (private mode, quota) keeps them in memory for this run instead.
import type { DraftForm, FormDrafts } from '../ports';

const PREFIX = 'draft.';

export class SessionDrafts implements FormDrafts {
  private readonly unsaved = new Map<DraftForm, Record<string, string>>();

  constructor(private readonly storage: Storage | null) {}

  get(form: DraftForm): Record<string, string> | null {
    const kept = this.unsaved.get(form);
    if (kept) return { ...kept };
    let text: string | null = null;
    try {
      text = this.storage?.getItem(PREFIX + form) ?? null;
    } catch {
      return null;
    }
    return text === null ? null : textsOf(text);
  }

  set(form: DraftForm, fields: Record<string, string>): void {
    try {
      if (!this.storage) throw new Error('no session storage');
      this.storage.setItem(PREFIX + form, JSON.stringify(fields));
      this.unsaved.delete(form);
    } catch {
      this.unsaved.set(form, { ...fields });
    }
  }

  remove(form: DraftForm): void {
    this.unsaved.delete(form);
    try {
      this.storage?.removeItem(PREFIX + form);
    } catch {
      // Nothing kept that could be removed.
    }
  }
}

/** The text fields of a stored draft; anything else in it (a hand-edited or broken entry) is left out. */
function textsOf(text: string): Record<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}
