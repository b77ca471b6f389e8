// The narrow views of the shared services that the onboarding screens use. Each controller takes only
// these, so tests drive it with the real services or small stand-ins alike.
import type { TextLookup } from '../../services/translations';

export type { TextLookup };

/** The appUtil operations the onboarding screens call (AppUtil fits it). */
export interface ScreenUtil {
  showLoading(): void;
  hideLoading(): void;
  showToast(text: string): void;
  goIndex(): Promise<void> | void;
  defaultErrorCallback(failure?: unknown): void;
  getURLParameterByName(name: string, url?: string | null): string | null;
  synchronizedExec<T>(key: string, op: () => Promise<T>): Promise<T>;
}


/** A record-like value, for reading state parameters and answers safely. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
