// The placeholder screens' one sentence, in the interface's two languages.
const TEXTS = {
  en: 'This screen is on its way. Everything else keeps working meanwhile.',
  es: 'Esta pantalla está en camino. Todo lo demás sigue funcionando mientras tanto.',
} as const;

/** The sentence for a device language tag ("es" and "es-ES" are Spanish, the rest English). */
export function placeholderText(languageTag: string): string {
  return languageTag === 'es' || languageTag === 'es-ES' ? TEXTS.es : TEXTS.en;
}
