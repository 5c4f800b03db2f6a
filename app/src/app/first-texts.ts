import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppUtil } from '../services/app-util';

/** The start waits at most this long for the texts; a slow network then sees them arrive later. */
export const FIRST_TEXTS_WAIT_MS = 3000;

/**
 * Loads the reader's language before the first screen is built (index.html preloads the Chinese
 * file beside the scripts), so the tab bar and the titles never show message keys that are then
 * replaced by shorter texts: the reader would see keys, and the layout would jump. A failed load
 * lets the start go on; the texts come when they can.
 */
export function loadFirstTexts(): Promise<void> {
  const translate = inject(TranslateService);
  const language = AppUtil.getLanguage();
  translate.setFallbackLang(language);
  const loaded = firstValueFrom(translate.use(language)).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_TEXTS_WAIT_MS)));
  return Promise.race([loaded, waited]).finally(() => clearTimeout(timer));
}
