import type { DraftForm, FormDrafts } from '../ports';

/** Form drafts in memory, for tests (a "reload" is a new world handed the same instance). */
export class MemoryDrafts implements FormDrafts {
  readonly kept = new Map<DraftForm, Record<string, string>>();

  get(form: DraftForm): Record<string, string> | null {
    const fields = this.kept.get(form);
    return fields ? { ...fields } : null;
  }

  set(form: DraftForm, fields: Record<string, string>): void {
    this.kept.set(form, { ...fields });
  }

  remove(form: DraftForm): void {
    this.kept.delete(form);
  }
}
