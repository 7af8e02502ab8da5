import { format } from 'date-fns/format';
import { it } from 'date-fns/locale/it';
import { loadAsync } from 'expo-font';
import { APP_FONTS } from './fonts';
import { Account } from './models/account';
import { initStore } from './storage';
import { documentsDirectory } from './utils/documents_directory';

/** Prepares storage, session and date formatting before the first screen. */
export class Init {
  async init(): Promise<void> {
    const directory = documentsDirectory();
    initStore(directory);
    await Account.instance().init();
    loadDateFormatting();
    await loadAsync(APP_FONTS);
  }
}

/**
 * date-fns carries the Italian names of days and months in the bundle;
 * formatting once with them here makes a broken locale fail start-up rather
 * than the first screen that shows a date.
 */
function loadDateFormatting(): void {
  format(new Date(2000, 0, 3), 'EEEE d MMMM yyyy', { locale: it });
}
