// The shell's own few sentences that no translation key covers, in the interface's two languages.
import type { Language } from '../services/translations';

/**
 * `as const` keeps the keys and texts as literal types, so ShellText below is exactly these keys
 * and a misspelt one fails to compile.
 */
const TEXTS = {
  busyTitle: { en: 'Duvadev is open in another tab', es: 'Duvadev está abierto en otra pestaña' },
  busyText: {
    en: 'Its data can only be used by one tab at a time. Close the other tab and reload this one, or go on in the other tab.',
    es: 'Sus datos solo se pueden usar en una pestaña a la vez. Cierra la otra pestaña y vuelve a cargar esta, o sigue en la otra.',
  },
  busyReload: { en: 'Reload', es: 'Volver a cargar' },
  notKept: {
    en: 'This browser does not let Duvadev keep its data: the event will be loaded again next time.',
    es: 'Este navegador no permite a Duvadev guardar sus datos: el evento se volverá a cargar la próxima vez.',
  },
} as const;

export type ShellText = keyof typeof TEXTS;

export function shellText(key: ShellText, language: Language): string {
  // There is no fallback at run time: under strict type checking this line compiles only while
  // every entry holds a text for each Language.
  return TEXTS[key][language];
}
